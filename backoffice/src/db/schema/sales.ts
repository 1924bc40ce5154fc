import type { Migration } from './step.js'

/**
 * The sales pipeline, commission rules and payouts, and the points desk.
 *
 * - `recommendation_event`: each stage move with its note and who made it; `recommendation.visited_at`
 *   marks the visit, from which the protection holds until the deal is signed or lapsed.
 * - `protection_attempt`: a rival broker refused a customer while a recommendation protected them.
 * - `commission_rule`: a project's rule from a day on, a fixed amount (cents) or a percentage of the
 *   contract's total price in hundredths of a percent (`percent_bp`, 150 = 1.50%). Projects without
 *   a rule in force use the `commission.defaultRule` setting ("fixed:<cents>" or "percent:<bp>").
 * - `commission`: the rule it used (JSON), the contract price and signing day; `void_*` a deal undone
 *   before payment (the row stays); `batch_id` the payout batch that paid it.
 * - `payout_batch`: one payment of items, all or nothing. `clawback`: a deal undone after payment.
 * - `gift_order`: shipped with a logistics company and number, or handed over, or cancelled with a
 *   reason (its points refunded as a ledger row of its own, the stock put back).
 * - `goods.limit_per_broker`: how many of it one broker may exchange (null: no limit).
 */
export const salesSchema: Migration[] = [
  {
    name: 'sales-1',
    sql: `
      CREATE TABLE recommendation_event (
        id INTEGER PRIMARY KEY,
        recommendation_id INTEGER NOT NULL REFERENCES recommendation(id) ON DELETE CASCADE,
        from_stage TEXT NOT NULL,
        to_stage TEXT NOT NULL,
        note TEXT NOT NULL DEFAULT '',
        actor TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX recommendation_event_rec ON recommendation_event(recommendation_id, id);
      ALTER TABLE recommendation ADD COLUMN visited_at INTEGER;
      CREATE INDEX recommendation_stage ON recommendation(building_id, stage, created_at);
      CREATE INDEX recommendation_lapse ON recommendation(stage, protected_until);
      CREATE TABLE protection_attempt (
        id INTEGER PRIMARY KEY,
        recommendation_id INTEGER NOT NULL REFERENCES recommendation(id) ON DELETE CASCADE,
        broker_id INTEGER NOT NULL REFERENCES broker(id) ON DELETE CASCADE,
        at INTEGER NOT NULL
      );
      CREATE INDEX protection_attempt_rec ON protection_attempt(recommendation_id, at);
      CREATE TABLE commission_rule (
        id INTEGER PRIMARY KEY,
        building_id INTEGER NOT NULL REFERENCES building(id) ON DELETE CASCADE,
        kind TEXT NOT NULL CHECK (kind IN ('fixed', 'percent')),
        amount_cents INTEGER CHECK (amount_cents IS NULL OR amount_cents >= 0),
        percent_bp INTEGER CHECK (percent_bp IS NULL OR (percent_bp >= 0 AND percent_bp <= 10000)),
        from_day TEXT NOT NULL,
        created_by TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        UNIQUE (building_id, from_day),
        CHECK ((kind = 'fixed') = (amount_cents IS NOT NULL) AND (kind = 'percent') = (percent_bp IS NOT NULL))
      );
      INSERT INTO commission_rule (building_id, kind, amount_cents, from_day, created_by, created_at)
        SELECT building_id, 'fixed', amount_cents, '1970-01-01', 'migration', 0 FROM building_commission;
      -- A project's one fixed amount, as older writers keep it, is its rule from the start.
      CREATE TRIGGER building_commission_inserted AFTER INSERT ON building_commission BEGIN
        INSERT INTO commission_rule (building_id, kind, amount_cents, from_day, created_by, created_at)
          VALUES (NEW.building_id, 'fixed', NEW.amount_cents, '1970-01-01', 'migration', 0)
          ON CONFLICT(building_id, from_day) DO UPDATE SET kind = 'fixed', amount_cents = excluded.amount_cents, percent_bp = NULL;
      END;
      CREATE TRIGGER building_commission_updated AFTER UPDATE ON building_commission BEGIN
        INSERT INTO commission_rule (building_id, kind, amount_cents, from_day, created_by, created_at)
          VALUES (NEW.building_id, 'fixed', NEW.amount_cents, '1970-01-01', 'migration', 0)
          ON CONFLICT(building_id, from_day) DO UPDATE SET kind = 'fixed', amount_cents = excluded.amount_cents, percent_bp = NULL;
      END;
      INSERT INTO setting (key, value)
        SELECT 'commission.defaultRule', 'fixed:' || COALESCE((SELECT value FROM setting WHERE key = 'commission.defaultCents'), '500000');
      CREATE TABLE payout_batch (
        id INTEGER PRIMARY KEY,
        batch_no TEXT NOT NULL UNIQUE,
        item_count INTEGER NOT NULL,
        total_cents INTEGER NOT NULL,
        tax_cents INTEGER NOT NULL,
        paid_by TEXT NOT NULL,
        paid_at INTEGER NOT NULL
      );
      ALTER TABLE commission ADD COLUMN rule TEXT NOT NULL DEFAULT '';
      ALTER TABLE commission ADD COLUMN contract_cents INTEGER;
      ALTER TABLE commission ADD COLUMN signed_on TEXT;
      ALTER TABLE commission ADD COLUMN void_at INTEGER;
      ALTER TABLE commission ADD COLUMN void_by TEXT NOT NULL DEFAULT '';
      ALTER TABLE commission ADD COLUMN void_reason TEXT NOT NULL DEFAULT '';
      ALTER TABLE commission ADD COLUMN batch_id INTEGER REFERENCES payout_batch(id);
      CREATE INDEX commission_status ON commission(status, applied_at);
      CREATE INDEX commission_batch ON commission(batch_id);
      CREATE TABLE clawback (
        id INTEGER PRIMARY KEY,
        commission_id INTEGER NOT NULL UNIQUE REFERENCES commission(id),
        broker_id INTEGER NOT NULL REFERENCES broker(id),
        amount_cents INTEGER NOT NULL,
        reason TEXT NOT NULL,
        created_by TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        settled_at INTEGER,
        settled_by TEXT NOT NULL DEFAULT '',
        settle_note TEXT NOT NULL DEFAULT ''
      );
      ALTER TABLE gift_order ADD COLUMN logistics_company TEXT NOT NULL DEFAULT '';
      ALTER TABLE gift_order ADD COLUMN shipped_at INTEGER;
      ALTER TABLE gift_order ADD COLUMN handed_at INTEGER;
      ALTER TABLE gift_order ADD COLUMN cancelled_at INTEGER;
      ALTER TABLE gift_order ADD COLUMN cancel_reason TEXT NOT NULL DEFAULT '';
      ALTER TABLE gift_order ADD COLUMN done_by TEXT NOT NULL DEFAULT '';
      UPDATE gift_order SET shipped_at = created_at WHERE wlcode <> '';
      CREATE INDEX gift_order_open ON gift_order(shipped_at, handed_at, cancelled_at, id);
      ALTER TABLE goods ADD COLUMN limit_per_broker INTEGER CHECK (limit_per_broker IS NULL OR limit_per_broker > 0);`,
  },
]
