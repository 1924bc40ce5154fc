import type { Migration } from '../migrations.js'

/**
 * A broker's workspace: recommended customers, commissions, the customer book and agreements.
 *
 * - `recommendation.stage` is one of "40" awaiting review, "60" visited, "preSale" subscribed,
 *   "70" signed, "getMoney" commission drawn, "isDisabled" lapsed. `protected_until` is fixed when
 *   the customer is recommended; a lapsed recommendation protects nobody, whatever it says.
 * - `commission` has one row per signed recommendation; money is held in whole cents.
 *   `status`: 0 awaiting draw, 1 being paid out, 2 paid.
 * - `setting` holds the rules staff may tune (the protection period in days).
 */
export const workspaceSchema: Migration[] = [
  {
    name: 'workspace-1',
    sql: `
      CREATE TABLE setting (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL
      );
      INSERT INTO setting (key, value) VALUES ('recommendation.protectionDays', '30');
      CREATE TABLE recommendation (
        id INTEGER PRIMARY KEY,
        broker_id INTEGER NOT NULL REFERENCES broker(id) ON DELETE CASCADE,
        building_id INTEGER NOT NULL REFERENCES building(id),
        client_name TEXT NOT NULL,
        client_phone TEXT NOT NULL,
        client_gender TEXT NOT NULL CHECK (client_gender IN ('1', '2')),
        remark TEXT NOT NULL DEFAULT '',
        city_ids TEXT NOT NULL DEFAULT '',
        stage TEXT NOT NULL DEFAULT '40'
          CHECK (stage IN ('40', '60', 'preSale', '70', 'getMoney', 'isDisabled')),
        created_at INTEGER NOT NULL,
        protected_until INTEGER NOT NULL,
        stage_at INTEGER NOT NULL
      );
      CREATE INDEX recommendation_client ON recommendation(building_id, client_phone);
      CREATE INDEX recommendation_broker ON recommendation(broker_id, stage, created_at);
      CREATE TABLE commission (
        id INTEGER PRIMARY KEY,
        recommendation_id INTEGER NOT NULL UNIQUE REFERENCES recommendation(id) ON DELETE CASCADE,
        broker_id INTEGER NOT NULL REFERENCES broker(id) ON DELETE CASCADE,
        amount_cents INTEGER NOT NULL CHECK (amount_cents >= 0),
        tax_cents INTEGER NOT NULL CHECK (tax_cents >= 0),
        status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
        created_at INTEGER NOT NULL,
        applied_at INTEGER,
        paid_at INTEGER
      );
      CREATE INDEX commission_broker ON commission(broker_id, status, created_at);
      -- what a signed recommendation of a project earns; projects without a row earn the default
      CREATE TABLE building_commission (
        building_id INTEGER PRIMARY KEY REFERENCES building(id) ON DELETE CASCADE,
        amount_cents INTEGER NOT NULL CHECK (amount_cents >= 0)
      );
      INSERT INTO setting (key, value) VALUES ('commission.defaultCents', '500000');
      CREATE TABLE customer (
        id INTEGER PRIMARY KEY,
        broker_id INTEGER NOT NULL REFERENCES broker(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        phone TEXT NOT NULL,
        gender TEXT NOT NULL DEFAULT '' CHECK (gender IN ('', '1', '2')),
        age_group TEXT NOT NULL DEFAULT '',
        building_id INTEGER REFERENCES building(id) ON DELETE SET NULL,
        id_card TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX customer_broker ON customer(broker_id, updated_at);
      CREATE TABLE agreement (
        id INTEGER PRIMARY KEY,
        broker_id INTEGER NOT NULL REFERENCES broker(id) ON DELETE CASCADE,
        recommendation_id INTEGER REFERENCES recommendation(id) ON DELETE SET NULL,
        house TEXT NOT NULL,
        area TEXT NOT NULL,
        suan TEXT NOT NULL,
        status TEXT NOT NULL,
        carpet_area TEXT NOT NULL,
        calculated_area TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX agreement_broker ON agreement(broker_id, created_at);`,
  },
]
