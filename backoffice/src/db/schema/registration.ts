import type { Migration } from './step.js'

/**
 * What registration adds to a broker: the registrant identities on offer, the professions, and
 * the broker's own registration details.
 *
 * - `broker_tag.needs_id_card`: the identity (the group's home owners) that must give an
 *   identity-card number.
 * - `broker.inviter_id`: the broker whose invitation code was given at registration.
 */
export const registrationSchema: Migration[] = [
  {
    name: 'registration-1',
    sql: `
      CREATE TABLE broker_tag (
        id INTEGER PRIMARY KEY,
        tag_name TEXT NOT NULL UNIQUE,
        needs_id_card INTEGER NOT NULL DEFAULT 0,
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE TABLE profession (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL UNIQUE
      );
      ALTER TABLE broker ADD COLUMN broker_tag_id INTEGER REFERENCES broker_tag(id);
      ALTER TABLE broker ADD COLUMN gender INTEGER;
      ALTER TABLE broker ADD COLUMN city_id INTEGER REFERENCES city(id);
      ALTER TABLE broker ADD COLUMN building_id INTEGER REFERENCES building(id);
      ALTER TABLE broker ADD COLUMN id_card TEXT NOT NULL DEFAULT '';
      ALTER TABLE broker ADD COLUMN location TEXT NOT NULL DEFAULT '';
      ALTER TABLE broker ADD COLUMN inviter_id INTEGER REFERENCES broker(id);`,
  },
]
