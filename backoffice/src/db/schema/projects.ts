import type { Migration } from './step.js'

/**
 * Cities, projects and what the home tab shows around them.
 *
 * - `city.letter` is the group key of the full city list ("A".."Z"); `hot_rank` places a city in
 *   the hot group (null: not hot).
 * - `building` holds a project's own scalar fields, the list form's and the detail page's alike;
 *   picture columns hold paths under the files folder ("/pictures/x.svg"). Galleries, floor plans,
 *   advisers and the like belong in their own tables that reference `building(id)`.
 * - `collect` is a broker's followed projects, one row per (broker, project): the project lists
 *   answer `isCollect` from it, and the collect and un-collect routes write it.
 */
export const projectsSchema: Migration[] = [
  {
    name: 'projects-1',
    sql: `
      CREATE TABLE city (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL UNIQUE,
        province TEXT NOT NULL,
        letter TEXT NOT NULL CHECK (length(letter) = 1),
        hot_rank INTEGER,
        sort INTEGER NOT NULL DEFAULT 0,
        lat REAL NOT NULL,
        lng REAL NOT NULL
      );
      CREATE TABLE building (
        id INTEGER PRIMARY KEY,
        city_id INTEGER NOT NULL REFERENCES city(id),
        name TEXT NOT NULL,
        list_pic TEXT NOT NULL DEFAULT '',
        building_type TEXT NOT NULL DEFAULT '',
        price TEXT NOT NULL DEFAULT '',
        address TEXT NOT NULL DEFAULT '',
        hotline TEXT NOT NULL DEFAULT '',
        -- longitude and latitude
        address_x REAL,
        address_y REAL,
        hot_rank INTEGER,
        sort INTEGER NOT NULL DEFAULT 0,
        on_sale INTEGER NOT NULL DEFAULT 1,
        discount TEXT NOT NULL DEFAULT '',
        brokerage_rule TEXT NOT NULL DEFAULT '',
        brief_introduction TEXT NOT NULL DEFAULT '',
        characteristic TEXT NOT NULL DEFAULT '',
        traffic_cfg TEXT NOT NULL DEFAULT '',
        education_cfg TEXT NOT NULL DEFAULT '',
        medical_cfg TEXT NOT NULL DEFAULT '',
        business_cfg TEXT NOT NULL DEFAULT '',
        public_pic TEXT NOT NULL DEFAULT '',
        public_name TEXT NOT NULL DEFAULT '',
        video_url TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX building_city ON building(city_id, sort);
      CREATE TABLE collect (
        broker_id INTEGER NOT NULL REFERENCES broker(id) ON DELETE CASCADE,
        building_id INTEGER NOT NULL REFERENCES building(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (broker_id, building_id)
      );
      CREATE INDEX collect_building ON collect(building_id);
      -- city_id null: shown whatever cities are chosen
      CREATE TABLE banner (
        id INTEGER PRIMARY KEY,
        city_id INTEGER REFERENCES city(id),
        title TEXT NOT NULL DEFAULT '',
        content TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0,
        active INTEGER NOT NULL DEFAULT 1
      );
      -- receiver_type: 1 brokers (the app), other values for other audiences
      CREATE TABLE notice (
        id INTEGER PRIMARY KEY,
        city_id INTEGER REFERENCES city(id),
        receiver_type INTEGER NOT NULL DEFAULT 1,
        content TEXT NOT NULL,
        published_at INTEGER NOT NULL
      );
      CREATE INDEX notice_city ON notice(city_id, published_at);
      -- one row per kind of published text ("privacy", ...); the newest row of a kind is in force
      CREATE TABLE document (
        id INTEGER PRIMARY KEY,
        kind TEXT NOT NULL,
        content TEXT NOT NULL,
        published_at INTEGER NOT NULL
      );
      CREATE INDEX document_kind ON document(kind, published_at);`,
  },
  {
    // The home tab's hot list and notices, read on every show, answered from an index in their
    // order instead of a scan of the whole table: only hot projects on sale are in the first.
    name: 'projects-2-hot-and-notices',
    sql: `
      CREATE INDEX building_hot ON building(hot_rank) WHERE on_sale = 1 AND hot_rank IS NOT NULL;
      CREATE INDEX notice_receiver ON notice(receiver_type, published_at);`,
  },
]
