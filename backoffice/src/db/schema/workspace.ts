import type { Migration } from './step.js'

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
  {
    // A customer buys at a project once: one recommendation per phone and project reaches
    // "preSale" or later, so one commission. Sales stored twice before this rule are kept; per
    // customer and project the furthest along (paid, then signed, then subscribed; the first
    // recommended among equals) stays the sale. A later one at "preSale" lapses; one at "70" or
    // "getMoney" keeps its stage, is marked `duplicate_of` the kept one and left out of the rule,
    // and its commission not yet paid moves to `commission_withheld` for staff, out of the wallet.
    name: 'workspace-2-one-sale',
    sql: `
      ALTER TABLE recommendation ADD COLUMN duplicate_of INTEGER REFERENCES recommendation(id);
      CREATE TEMP TABLE sale_kept AS
        SELECT building_id, client_phone,
          (SELECT k.id FROM recommendation k
           WHERE k.building_id = s.building_id AND k.client_phone = s.client_phone AND k.stage IN ('preSale', '70', 'getMoney')
           ORDER BY CASE k.stage WHEN 'getMoney' THEN 0 WHEN '70' THEN 1 ELSE 2 END, k.created_at, k.id LIMIT 1) AS kept
        FROM recommendation s WHERE s.stage IN ('preSale', '70', 'getMoney')
        GROUP BY building_id, client_phone HAVING COUNT(*) > 1;
      UPDATE recommendation SET stage = 'isDisabled'
        WHERE stage = 'preSale' AND id NOT IN (SELECT kept FROM sale_kept)
          AND (building_id, client_phone) IN (SELECT building_id, client_phone FROM sale_kept);
      UPDATE recommendation SET duplicate_of = (
          SELECT kept FROM sale_kept k WHERE k.building_id = recommendation.building_id AND k.client_phone = recommendation.client_phone)
        WHERE stage IN ('70', 'getMoney') AND id NOT IN (SELECT kept FROM sale_kept)
          AND (building_id, client_phone) IN (SELECT building_id, client_phone FROM sale_kept);
      DROP TABLE sale_kept;
      CREATE TABLE commission_withheld (
        id INTEGER PRIMARY KEY,
        recommendation_id INTEGER NOT NULL UNIQUE REFERENCES recommendation(id) ON DELETE CASCADE,
        broker_id INTEGER NOT NULL REFERENCES broker(id) ON DELETE CASCADE,
        amount_cents INTEGER NOT NULL,
        tax_cents INTEGER NOT NULL,
        status INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        applied_at INTEGER,
        paid_at INTEGER
      );
      INSERT INTO commission_withheld
        SELECT c.* FROM commission c JOIN recommendation r ON r.id = c.recommendation_id
        WHERE r.duplicate_of IS NOT NULL AND c.status IN (0, 1);
      DELETE FROM commission WHERE id IN (SELECT id FROM commission_withheld);
      CREATE UNIQUE INDEX recommendation_one_sale ON recommendation(building_id, client_phone)
        WHERE stage IN ('preSale', '70', 'getMoney') AND duplicate_of IS NULL;
      CREATE INDEX recommendation_broker_time ON recommendation(broker_id, created_at);`,
  },
  {
    // A broker's recommendations by stage, read on every show of the mine and projects tabs: kept
    // counted by triggers, so a count is one row whatever the number of recommendations, and it
    // changes in the same transaction as the recommendation, whichever statement writes it.
    name: 'workspace-3-stage-counts',
    sql: `
      CREATE TABLE recommendation_count (
        broker_id INTEGER NOT NULL,
        stage TEXT NOT NULL,
        n INTEGER NOT NULL,
        PRIMARY KEY (broker_id, stage)
      ) WITHOUT ROWID;
      INSERT INTO recommendation_count SELECT broker_id, stage, COUNT(*) FROM recommendation GROUP BY broker_id, stage;`,
    own: {
      sqlite: `
        CREATE TRIGGER recommendation_count_insert AFTER INSERT ON recommendation BEGIN
          INSERT INTO recommendation_count VALUES (NEW.broker_id, NEW.stage, 1)
            ON CONFLICT (broker_id, stage) DO UPDATE SET n = n + 1;
        END;
        CREATE TRIGGER recommendation_count_delete AFTER DELETE ON recommendation BEGIN
          UPDATE recommendation_count SET n = n - 1 WHERE broker_id = OLD.broker_id AND stage = OLD.stage;
        END;
        CREATE TRIGGER recommendation_count_update AFTER UPDATE OF broker_id, stage ON recommendation BEGIN
          UPDATE recommendation_count SET n = n - 1 WHERE broker_id = OLD.broker_id AND stage = OLD.stage;
          INSERT INTO recommendation_count VALUES (NEW.broker_id, NEW.stage, 1)
            ON CONFLICT (broker_id, stage) DO UPDATE SET n = n + 1;
        END;`,
      postgres: `
        CREATE FUNCTION recommendation_count_kept() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            IF TG_OP IN ('UPDATE', 'DELETE') THEN
              UPDATE recommendation_count SET n = n - 1 WHERE broker_id = OLD.broker_id AND stage = OLD.stage;
            END IF;
            IF TG_OP IN ('INSERT', 'UPDATE') THEN
              INSERT INTO recommendation_count VALUES (NEW.broker_id, NEW.stage, 1)
                ON CONFLICT (broker_id, stage) DO UPDATE SET n = recommendation_count.n + 1;
            END IF;
            RETURN NULL;
          END $$;
        CREATE TRIGGER recommendation_count_kept AFTER INSERT OR DELETE OR UPDATE OF broker_id, stage ON recommendation
          FOR EACH ROW EXECUTE FUNCTION recommendation_count_kept();`,
    },
  },
  {
    // A broker's customers under protection, counted at every recommendation against the limit:
    // read along the protections still running, not every recommendation the broker ever made.
    name: 'workspace-4-protecting',
    sql: `CREATE INDEX recommendation_protecting ON recommendation(broker_id, protected_until);`,
  },
]
