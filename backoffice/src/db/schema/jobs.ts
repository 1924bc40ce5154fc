import type { Migration } from '../migrations.js'

/** Timed jobs: one row per job, claimed with a lease, so each due time runs once across processes and machines. */
export const jobsSchema: Migration[] = [
  {
    name: 'jobs-1',
    sql: `
      CREATE TABLE job (
        name TEXT PRIMARY KEY,
        -- when the next run is due (ms)
        due_at INTEGER NOT NULL,
        -- the process running it, until lease_until; a lease past its time may be taken over
        lease_owner TEXT,
        lease_until INTEGER,
        -- the due time of the last finished run, and when it finished
        last_due_at INTEGER,
        last_run_at INTEGER,
        last_error TEXT
      );`,
  },
]
