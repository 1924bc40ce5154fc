import type { Migration } from './step.js'

/**
 * `audit`: what staff did or saw of a broker's private data, one row each, never changed or
 * deleted: who (`actor`), when (`at`), what (`action`), on which record (`record`), and the
 * fields concerned, masked (`fields`, JSON).
 */
export const auditSchema: Migration[] = [
  {
    name: 'audit-1',
    sql: `
      CREATE TABLE audit (
        id INTEGER PRIMARY KEY,
        at INTEGER NOT NULL,
        actor TEXT NOT NULL,
        action TEXT NOT NULL,
        record TEXT NOT NULL,
        fields TEXT NOT NULL DEFAULT '{}'
      );`,
    own: {
      sqlite: `
        CREATE TRIGGER audit_never_updated BEFORE UPDATE ON audit
          BEGIN SELECT RAISE(ABORT, 'audit rows are never changed'); END;
        CREATE TRIGGER audit_never_deleted BEFORE DELETE ON audit
          BEGIN SELECT RAISE(ABORT, 'audit rows are never deleted'); END;`,
      postgres: `
        CREATE FUNCTION audit_refuse() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN RAISE EXCEPTION 'audit rows are never %', CASE TG_OP WHEN 'UPDATE' THEN 'changed' ELSE 'deleted' END; END $$;
        CREATE TRIGGER audit_never_changed BEFORE UPDATE OR DELETE ON audit
          FOR EACH ROW EXECUTE FUNCTION audit_refuse();`,
    },
  },
]
