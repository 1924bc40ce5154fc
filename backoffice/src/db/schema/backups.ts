import type { Migration } from './step.js'

/**
 * Who holds the database: each serving process renews a lease while it serves, and a restore
 * holds one while it replaces the database, so neither starts while the other runs.
 */
export const backupsSchema: Migration[] = [
  {
    name: 'backups-1',
    sql: `
      CREATE TABLE server_lease (
        owner TEXT PRIMARY KEY,
        kind TEXT NOT NULL CHECK (kind IN ('serving', 'restoring')),
        -- ms; a lease past its time is left by a process that ended without closing
        until INTEGER NOT NULL
      );`,
  },
]
