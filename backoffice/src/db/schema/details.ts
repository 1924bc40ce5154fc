import type { Migration } from './step.js'

/**
 * What a project's detail page shows beyond the scalar fields of `building`, and the news.
 * Picture columns hold paths under the files folder ("/pictures/x.svg"); every list keeps its
 * own order in `sort`.
 *
 * - `building_picture`: the header carousel.
 * - `picture_group` (+ `picture_group_item`): groups of pictures by `source_type`: 4 show flat,
 *   5 estate environment, 6 surrounding facilities, 7 other; a project may hold two of a kind.
 * - `floor_plan` (+ `floor_plan_picture`): layouts with their area and further pictures.
 * - `vr_view`: VR tours, a cover and the tour's web address.
 * - `adviser`: a project's property advisers.
 * - `news` (+ `news_block`): articles of a city (null: every city), optionally about one project;
 *   a block is text (`attach_type` 1, with `title` and `content`) or a picture (4, `content` a path).
 */
export const detailsSchema: Migration[] = [
  {
    name: 'details-1',
    sql: `
      CREATE TABLE building_picture (
        id INTEGER PRIMARY KEY,
        building_id INTEGER NOT NULL REFERENCES building(id) ON DELETE CASCADE,
        pic_url TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX building_picture_building ON building_picture(building_id, sort);
      CREATE TABLE picture_group (
        id INTEGER PRIMARY KEY,
        building_id INTEGER NOT NULL REFERENCES building(id) ON DELETE CASCADE,
        source_type INTEGER NOT NULL,
        pic_url TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX picture_group_building ON picture_group(building_id, sort);
      CREATE TABLE picture_group_item (
        id INTEGER PRIMARY KEY,
        group_id INTEGER NOT NULL REFERENCES picture_group(id) ON DELETE CASCADE,
        pic_url TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX picture_group_item_group ON picture_group_item(group_id, sort);
      CREATE TABLE floor_plan (
        id INTEGER PRIMARY KEY,
        building_id INTEGER NOT NULL REFERENCES building(id) ON DELETE CASCADE,
        pic_url TEXT NOT NULL,
        area REAL NOT NULL CHECK (area > 0),
        layout TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX floor_plan_building ON floor_plan(building_id, sort);
      CREATE TABLE floor_plan_picture (
        id INTEGER PRIMARY KEY,
        plan_id INTEGER NOT NULL REFERENCES floor_plan(id) ON DELETE CASCADE,
        pic_url TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX floor_plan_picture_plan ON floor_plan_picture(plan_id, sort);
      CREATE TABLE vr_view (
        id INTEGER PRIMARY KEY,
        building_id INTEGER NOT NULL REFERENCES building(id) ON DELETE CASCADE,
        cover TEXT NOT NULL,
        -- a web address, or a path on this server ("/vr-tour/3")
        url TEXT NOT NULL CHECK (url LIKE 'http://%' OR url LIKE 'https://%' OR url LIKE '/%'),
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX vr_view_building ON vr_view(building_id, sort);
      CREATE TABLE adviser (
        id INTEGER PRIMARY KEY,
        building_id INTEGER NOT NULL REFERENCES building(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        phone TEXT NOT NULL DEFAULT '',
        photo TEXT NOT NULL DEFAULT '',
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX adviser_building ON adviser(building_id, sort);
      CREATE TABLE news (
        id INTEGER PRIMARY KEY,
        city_id INTEGER REFERENCES city(id),
        building_id INTEGER REFERENCES building(id) ON DELETE SET NULL,
        title TEXT NOT NULL,
        cover_pic TEXT NOT NULL DEFAULT '',
        published_at INTEGER NOT NULL
      );
      CREATE INDEX news_city ON news(city_id, published_at);
      CREATE INDEX news_building ON news(building_id, published_at);
      CREATE TABLE news_block (
        id INTEGER PRIMARY KEY,
        news_id INTEGER NOT NULL REFERENCES news(id) ON DELETE CASCADE,
        attach_type INTEGER NOT NULL,
        title TEXT NOT NULL DEFAULT '',
        content TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX news_block_news ON news_block(news_id, sort);`,
  },
  {
    // The news list's first pages: the newest articles are read in order, not sorted from all.
    name: 'details-2-news-time',
    sql: `CREATE INDEX news_time ON news(published_at);`,
  },
]
