import type { Migration } from './step.js'

/**
 * The group's staff and what the console changes.
 *
 * - `staff`: an account apart from brokers, with its roles (comma-separated), a password that must
 *   be replaced at the next log-in while `must_change_password` is set, and a TOTP secret (sealed)
 *   once enrolled. `totp_last_step` keeps a code from serving twice. `version` grows with each
 *   change an admin makes, so two admins cannot overwrite each other unseen.
 * - `staff_session`: only the token's hash is kept; `stage` is the log-in step still owed.
 * - `staff_project`: the projects whose recommendations a `sales` account sees.
 * - `audit.client`: from which client a change came.
 * - `broker.disabled_at`: a disabled broker cannot log in; `commission.held_at`: a commission held
 *   while its broker is disabled; `recommendation.lapse_reason`: why a recommendation lapsed.
 * - `feedback`: handled by whom, when, with a note.
 */
export const staffSchema: Migration[] = [
  {
    name: 'staff-1',
    sql: `
      CREATE TABLE staff (
        id INTEGER PRIMARY KEY,
        account TEXT NOT NULL UNIQUE COLLATE NOCASE,
        name TEXT NOT NULL DEFAULT '',
        roles TEXT NOT NULL DEFAULT '',
        password_hash TEXT NOT NULL,
        must_change_password INTEGER NOT NULL DEFAULT 1,
        totp_secret TEXT NOT NULL DEFAULT '',
        totp_last_step INTEGER NOT NULL DEFAULT 0,
        disabled INTEGER NOT NULL DEFAULT 0,
        version INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE staff_session (
        token_hash TEXT PRIMARY KEY,
        staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
        csrf_token TEXT NOT NULL,
        stage TEXT NOT NULL CHECK (stage IN ('changePassword', 'enrolTotp', 'totp', 'ready')),
        pending_secret TEXT NOT NULL DEFAULT '',
        code_failures INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        seen_at INTEGER NOT NULL
      );
      CREATE INDEX staff_session_staff ON staff_session(staff_id);
      CREATE TABLE staff_project (
        staff_id INTEGER NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
        building_id INTEGER NOT NULL REFERENCES building(id) ON DELETE CASCADE,
        PRIMARY KEY (staff_id, building_id)
      ) WITHOUT ROWID;
      ALTER TABLE audit ADD COLUMN client TEXT NOT NULL DEFAULT '';
      CREATE INDEX audit_at ON audit(at);
      ALTER TABLE broker ADD COLUMN disabled_at INTEGER;
      ALTER TABLE commission ADD COLUMN held_at INTEGER;
      ALTER TABLE recommendation ADD COLUMN lapse_reason TEXT NOT NULL DEFAULT '';
      ALTER TABLE feedback ADD COLUMN handled_at INTEGER;
      ALTER TABLE feedback ADD COLUMN handled_by TEXT NOT NULL DEFAULT '';
      ALTER TABLE feedback ADD COLUMN handled_note TEXT NOT NULL DEFAULT '';`,
  },
]
