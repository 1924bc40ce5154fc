import type { Migration } from './step.js'

const edited = (table: string) => `
  ALTER TABLE ${table} ADD COLUMN version INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE ${table} ADD COLUMN updated_by TEXT NOT NULL DEFAULT '';
  ALTER TABLE ${table} ADD COLUMN updated_at INTEGER;`

/**
 * What the console's content desks edit.
 *
 * - Every edited table gets `version` (a save names the version it read, so a second editor is
 *   refused rather than overwriting) and who changed it last, when.
 * - `building.state`: draft, published or off (taken off sale); `on_sale` stays the published mark
 *   every list reads, written with the state. `price_min`/`price_max`: the range behind the price text.
 * - `banner` and `notice` show only inside their window (null: open on that side).
 * - `content_version`: one row, raised by every content change in the change's transaction; each
 *   serving process reads it to drop the visitors' replies it keeps.
 * - `app_version.notes`, `created_by`: what a package uploaded in the console says of itself, and who.
 * - `picture`: pictures staff uploaded, stored under "/content/" with a WebP rendition beside each.
 */
export const contentSchema: Migration[] = [
  {
    name: 'content-1',
    sql: `
      ${['city', 'building', 'banner', 'notice', 'news', 'question', 'document', 'broker_tag'].map(edited).join('\n')}
      ALTER TABLE building ADD COLUMN state TEXT NOT NULL DEFAULT 'published' CHECK (state IN ('draft', 'published', 'off'));
      UPDATE building SET state = CASE WHEN on_sale = 1 THEN 'published' ELSE 'off' END;
      ALTER TABLE building ADD COLUMN price_min INTEGER;
      ALTER TABLE building ADD COLUMN price_max INTEGER;
      ALTER TABLE banner ADD COLUMN starts_at INTEGER;
      ALTER TABLE banner ADD COLUMN ends_at INTEGER;
      ALTER TABLE notice ADD COLUMN ends_at INTEGER;
      ALTER TABLE app_version ADD COLUMN notes TEXT NOT NULL DEFAULT '';
      ALTER TABLE app_version ADD COLUMN created_by TEXT NOT NULL DEFAULT '';
      CREATE TABLE content_version (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        version INTEGER NOT NULL
      );
      INSERT INTO content_version (id, version) VALUES (1, 0);
      CREATE TABLE picture (
        path TEXT PRIMARY KEY,
        width INTEGER NOT NULL,
        height INTEGER NOT NULL,
        bytes INTEGER NOT NULL,
        created_by TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );`,
  },
]
