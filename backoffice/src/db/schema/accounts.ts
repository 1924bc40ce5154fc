import type { Migration } from '../migrations.js'

export const accountsSchema: Migration[] = [
  {
    name: 'accounts-1',
    sql: `
      CREATE TABLE broker (
        id INTEGER PRIMARY KEY,
        phone TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        screen_name TEXT NOT NULL,
        broker_type INTEGER NOT NULL DEFAULT 1,
        photosrc TEXT NOT NULL DEFAULT '',
        mycode TEXT NOT NULL UNIQUE,
        tag_name TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE TABLE session (
        token TEXT PRIMARY KEY,
        remote_token TEXT NOT NULL UNIQUE,
        broker_id INTEGER NOT NULL REFERENCES broker(id) ON DELETE CASCADE,
        device_type TEXT NOT NULL DEFAULT '',
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX session_broker ON session(broker_id);`,
  },
  {
    name: 'accounts-2',
    // SMS codes are kept for a day after use so the hourly send limit can count them.
    sql: `
      CREATE TABLE sms_code (
        id INTEGER PRIMARY KEY,
        phone TEXT NOT NULL,
        type TEXT NOT NULL,
        salt TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        -- set once the code is used, superseded or voided by wrong attempts
        spent_at INTEGER
      );
      CREATE INDEX sms_code_phone ON sms_code(phone, created_at);
      -- password log-in tries per phone, for the failure limit
      CREATE TABLE login_attempt (
        id INTEGER PRIMARY KEY,
        phone TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX login_attempt_phone ON login_attempt(phone, at);`,
  },
  {
    name: 'accounts-3',
    // Limits counted across the serving processes; wrong passwords per client and phone, so a
    // stranger's guesses cannot lock the owner out.
    sql: `
      DROP TABLE login_attempt;
      CREATE TABLE login_failure (
        client TEXT NOT NULL,
        phone TEXT NOT NULL,
        count INTEGER NOT NULL,
        last_at INTEGER NOT NULL,
        PRIMARY KEY (client, phone)
      ) WITHOUT ROWID;
      CREATE TABLE limit_event (
        name TEXT NOT NULL,
        key TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX limit_event_key ON limit_event(name, key, at);
      CREATE INDEX limit_event_age ON limit_event(name, at);`,
  },
  {
    name: 'accounts-4',
    // Only hashes of the tokens are stored; sessions held in the clear end (brokers log in again).
    sql: `
      DROP TABLE session;
      CREATE TABLE session (
        token_hash TEXT PRIMARY KEY,
        remote_hash TEXT NOT NULL UNIQUE,
        broker_id INTEGER NOT NULL REFERENCES broker(id) ON DELETE CASCADE,
        device_type TEXT NOT NULL DEFAULT '',
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX session_broker ON session(broker_id);`,
  },
  {
    name: 'accounts-5',
    // Every password try clears the wrong tries that have aged out.
    sql: 'CREATE INDEX login_failure_age ON login_failure(last_at);',
  },
  {
    name: 'accounts-6',
    // Solved challenges, each accepted once until it expires; and the devices each broker logged in from.
    sql: `
      CREATE TABLE challenge_spent (
        signature TEXT PRIMARY KEY,
        expires_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX challenge_spent_age ON challenge_spent(expires_at);
      CREATE TABLE known_device (
        device_hash TEXT NOT NULL,
        broker_id INTEGER NOT NULL REFERENCES broker(id) ON DELETE CASCADE,
        last_at INTEGER NOT NULL,
        PRIMARY KEY (device_hash, broker_id)
      ) WITHOUT ROWID;
      CREATE INDEX known_device_age ON known_device(last_at);`,
  },
]
