import type { Migration } from './step.js'

/**
 * A broker's notices, written with the change they tell of; `ref` names that change, so a job run
 * twice writes one. Push subscriptions are per device (`endpoint`), each kept for one broker at a
 * time. `push_queue` holds one row per notice and device: sent at most once, retried with back-off.
 */
export const noticesSchema: Migration[] = [
  {
    name: 'notices-1',
    sql: `
      CREATE TABLE broker_notice (
        id INTEGER PRIMARY KEY,
        broker_id INTEGER NOT NULL REFERENCES broker(id) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        title TEXT NOT NULL,
        content TEXT NOT NULL,
        -- the screen it opens, JSON
        target TEXT NOT NULL,
        ref TEXT UNIQUE,
        created_at INTEGER NOT NULL,
        read_at INTEGER
      );
      CREATE INDEX broker_notice_list ON broker_notice(broker_id, created_at, id);
      CREATE INDEX broker_notice_unread ON broker_notice(broker_id) WHERE read_at IS NULL;
      CREATE TABLE push_subscription (
        id INTEGER PRIMARY KEY,
        broker_id INTEGER NOT NULL REFERENCES broker(id) ON DELETE CASCADE,
        endpoint TEXT NOT NULL UNIQUE,
        p256dh TEXT NOT NULL,
        auth TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX push_subscription_broker ON push_subscription(broker_id);
      -- kinds of push a broker turned off; the list keeps every notice
      CREATE TABLE push_kind_off (
        broker_id INTEGER NOT NULL REFERENCES broker(id) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        PRIMARY KEY (broker_id, kind)
      );
      CREATE TABLE push_queue (
        id INTEGER PRIMARY KEY,
        notice_id INTEGER NOT NULL REFERENCES broker_notice(id) ON DELETE CASCADE,
        subscription_id INTEGER NOT NULL REFERENCES push_subscription(id) ON DELETE CASCADE,
        attempts INTEGER NOT NULL DEFAULT 0,
        due_at INTEGER NOT NULL,
        -- the process sending it, until lease_until
        lease_owner TEXT,
        lease_until INTEGER,
        last_error TEXT,
        UNIQUE (notice_id, subscription_id)
      );
      CREATE INDEX push_queue_due ON push_queue(due_at);`,
  },
]
