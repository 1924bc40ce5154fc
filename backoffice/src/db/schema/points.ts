/*
 * Builds the tables behind brokers' points: a ledger, the gifts and prizes on offer, and the
 * orders and draws that come of them. A ledger row comes first, since an order may point at one
 * and a draw must; a draw that wins a gift can also point at its order, so that order has to exist
 * before it. The ledger's rules sit in triggers, written once for SQLite and once for PostgreSQL
 * because their trigger syntax differs; a rule changed in one needs the same change in the other.
 * The second step references the first one's table, so their order matters.
 */
import type { Migration } from './step.js'

/**
 * The sum is checked after the insert so that it includes the new row: with 30 points, a row of
 * -30 leaves 0 and passes, while -50 gives -20 and aborts. A repeated `ref` is refused for the
 * same broker only, and rows with a null `ref` may repeat. An order needs exactly one source: with
 * both ids set, or both null, the two IS NULL tests are equal and the CHECK fails. Taking one from
 * a stock of 0 breaks its CHECK, while null minus one stays null, so unlimited stock needs no
 * special case. `score_record.broker_id` has no cascade, so deleting a broker cannot silently take
 * ledger rows along.
 */
export const pointsSchema: Migration[] = [
  {
    name: 'points-1',
    // The balance is the sum of the ledger: rows are only ever added, a correction is a new row.
    sql: `
      CREATE TABLE score_record (
        id INTEGER PRIMARY KEY,
        broker_id INTEGER NOT NULL REFERENCES broker(id),
        addtype INTEGER NOT NULL,
        points INTEGER NOT NULL CHECK (points <> 0),
        reason TEXT NOT NULL,
        -- the calendar date in the group's time zone when the row was written
        day TEXT NOT NULL,
        -- what the row may exist for only once per broker: a day's check-in, a year's clearing
        ref TEXT,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX score_record_broker ON score_record(broker_id, id);
      CREATE UNIQUE INDEX score_record_ref ON score_record(broker_id, ref) WHERE ref IS NOT NULL;`,
    own: {
      sqlite: `
        CREATE TRIGGER score_record_never_updated BEFORE UPDATE ON score_record
          BEGIN SELECT RAISE(ABORT, 'points records are never changed'); END;
        CREATE TRIGGER score_record_never_deleted BEFORE DELETE ON score_record
          BEGIN SELECT RAISE(ABORT, 'points records are never deleted'); END;
        CREATE TRIGGER score_record_never_negative AFTER INSERT ON score_record
          WHEN (SELECT SUM(points) FROM score_record WHERE broker_id = NEW.broker_id) < 0
          BEGIN SELECT RAISE(ABORT, 'points balance below zero'); END;`,
      postgres: `
        CREATE FUNCTION score_record_refuse() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN RAISE EXCEPTION 'points records are never %', CASE TG_OP WHEN 'UPDATE' THEN 'changed' ELSE 'deleted' END; END $$;
        CREATE TRIGGER score_record_never_changed BEFORE UPDATE OR DELETE ON score_record
          FOR EACH ROW EXECUTE FUNCTION score_record_refuse();
        CREATE FUNCTION score_record_check_sum() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            IF (SELECT SUM(points) FROM score_record WHERE broker_id = NEW.broker_id) < 0 THEN
              RAISE EXCEPTION 'points balance below zero';
            END IF;
            RETURN NULL;
          END $$;
        CREATE TRIGGER score_record_never_negative AFTER INSERT ON score_record
          FOR EACH ROW EXECUTE FUNCTION score_record_check_sum();`,
    },
  },
  {
    name: 'points-2',
    sql: `
      -- Gifts a project's sales office hands out; type 2: exchanged offline. stock null: unlimited.
      CREATE TABLE goods (
        id INTEGER PRIMARY KEY,
        building_id INTEGER NOT NULL REFERENCES building(id),
        type INTEGER NOT NULL DEFAULT 2,
        -- 1 virtual, 2 physical
        goodstype INTEGER NOT NULL DEFAULT 2,
        title TEXT NOT NULL,
        imgurl TEXT NOT NULL DEFAULT '',
        price INTEGER NOT NULL CHECK (price > 0),
        stock INTEGER CHECK (stock IS NULL OR stock >= 0),
        on_sale INTEGER NOT NULL DEFAULT 1,
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX goods_building ON goods(type, building_id, sort);
      -- The turntable's prize cells; lv is the result code that wins it.
      CREATE TABLE turntable_prize (
        id INTEGER PRIMARY KEY,
        lv INTEGER NOT NULL UNIQUE,
        name TEXT NOT NULL,
        imgurl TEXT NOT NULL DEFAULT '',
        goodstype INTEGER NOT NULL DEFAULT 2,
        stock INTEGER CHECK (stock IS NULL OR stock >= 0)
      );
      -- A broker's gifts, exchanged (goods_id) or won (prize_id); what they were is copied, so a
      -- later change of the goods leaves the order as it was made.
      CREATE TABLE gift_order (
        id INTEGER PRIMARY KEY,
        order_no TEXT NOT NULL UNIQUE,
        broker_id INTEGER NOT NULL REFERENCES broker(id),
        goods_id INTEGER REFERENCES goods(id),
        prize_id INTEGER REFERENCES turntable_prize(id),
        title TEXT NOT NULL,
        imgurl TEXT NOT NULL,
        goodstype INTEGER NOT NULL,
        price INTEGER NOT NULL,
        score_record_id INTEGER REFERENCES score_record(id),
        -- the logistics number, set once the gift is sent
        wlcode TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        CHECK ((goods_id IS NULL) <> (prize_id IS NULL))
      );
      CREATE INDEX gift_order_broker ON gift_order(broker_id, id);
      CREATE TABLE lottery_draw (
        id INTEGER PRIMARY KEY,
        broker_id INTEGER NOT NULL REFERENCES broker(id),
        day TEXT NOT NULL,
        lv INTEGER NOT NULL,
        score_record_id INTEGER NOT NULL REFERENCES score_record(id),
        order_id INTEGER REFERENCES gift_order(id),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX lottery_draw_day ON lottery_draw(broker_id, day);`,
  },
]
