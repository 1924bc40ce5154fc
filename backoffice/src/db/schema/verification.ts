import type { Migration } from '../migrations.js'

/**
 * Real-name verification and the bank directory it picks from.
 *
 * - `bankdoc`: one row per branch; its province, city and bank give the directory's upper levels.
 * - `broker_approve`: a broker's submitted identity and bank details, one row per broker, with
 *   `approve_state` 0 not applied, 1 waiting for review, 2 verified, -1 rejected. An
 *   identity-card number belongs to one broker among those submitted or verified.
 * - Identity and card numbers are stored sealed (see db/keys.ts); `idcard_lookup`, a keyed hash
 *   of the number, finds the broker who holds one.
 * - `bank_change`: a verified broker's new payout account, proven by an SMS code, waiting for
 *   staff; the account of `broker_approve` stays in force until they approve it. One per broker:
 *   a new change replaces the waiting one.
 */
export const verificationSchema: Migration[] = [
  {
    name: 'verification-1',
    sql: `
      CREATE TABLE bankdoc (
        id INTEGER PRIMARY KEY,
        province TEXT NOT NULL,
        city TEXT NOT NULL,
        banktype TEXT NOT NULL,
        name TEXT NOT NULL,
        remark TEXT NOT NULL DEFAULT '',
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX bankdoc_levels ON bankdoc(province, city, banktype, sort);
      CREATE TABLE broker_approve (
        broker_id INTEGER PRIMARY KEY REFERENCES broker(id) ON DELETE CASCADE,
        approve_state INTEGER NOT NULL DEFAULT 0 CHECK (approve_state IN (-1, 0, 1, 2)),
        name TEXT NOT NULL DEFAULT '',
        idcard_num TEXT NOT NULL DEFAULT '',
        bank_no TEXT NOT NULL DEFAULT '',
        idcard_img TEXT NOT NULL DEFAULT '',
        idcard_neg_img TEXT NOT NULL DEFAULT '',
        bank_img TEXT NOT NULL DEFAULT '',
        bank_neg_img TEXT NOT NULL DEFAULT '',
        bankdoc_id INTEGER REFERENCES bankdoc(id),
        agent_email TEXT NOT NULL DEFAULT '',
        agent_profession TEXT NOT NULL DEFAULT '',
        reject_reason TEXT NOT NULL DEFAULT '',
        submitted_at INTEGER,
        reviewed_at INTEGER
      );
      CREATE UNIQUE INDEX broker_approve_idcard ON broker_approve(idcard_num) WHERE approve_state IN (1, 2);`,
  },
  {
    name: 'verification-2-sealed-numbers-and-bank-changes',
    sql: `
      ALTER TABLE broker_approve ADD COLUMN idcard_lookup TEXT NOT NULL DEFAULT '';
      DROP INDEX broker_approve_idcard;
      CREATE UNIQUE INDEX broker_approve_idcard ON broker_approve(idcard_lookup)
        WHERE approve_state IN (1, 2) AND idcard_lookup <> '';
      CREATE TABLE bank_change (
        broker_id INTEGER PRIMARY KEY REFERENCES broker(id) ON DELETE CASCADE,
        bank_no TEXT NOT NULL,
        bankdoc_id INTEGER NOT NULL REFERENCES bankdoc(id),
        bank_img TEXT NOT NULL,
        bank_neg_img TEXT NOT NULL,
        submitted_at INTEGER NOT NULL
      );`,
  },
]
