import type { Migration } from './step.js'

/** Pictures brokers uploaded, by stored path, so a form can only name its own broker's pictures. */
export const uploadsSchema: Migration[] = [
  {
    name: 'uploads-1',
    sql: `
      CREATE TABLE upload (
        path TEXT PRIMARY KEY,
        broker_id INTEGER NOT NULL REFERENCES broker(id) ON DELETE CASCADE,
        kind TEXT NOT NULL CHECK (kind IN ('pic', 'avatar')),
        bytes INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX upload_broker ON upload(broker_id);`,
  },
]
