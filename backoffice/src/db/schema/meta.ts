import type { Migration } from './step.js'

/** Facts about the database itself. Runs after every area's tables exist. */
export const metaSchema: Migration[] = [
  {
    name: 'meta-1',
    // A database seeded before the mark existed holds the demo cities; take it as seeded.
    sql: `
      CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      INSERT INTO meta (key, value)
        SELECT 'seeded', 'before-mark' WHERE EXISTS (SELECT 1 FROM broker) OR EXISTS (SELECT 1 FROM city);`,
  },
]
