// Grows a seeded database's projects for the tests and the budgets that must hold at scale:
// each project gets copies in its own city, listed after the originals, none of them hot.
import Database from 'better-sqlite3'

/** Gives the database `times` as many projects on sale; run it before the back office first serves a list. */
export function growProjects(dbFile, times) {
  const db = new Database(dbFile)
  try {
    db.pragma('busy_timeout = 5000')
    const originals = db.prepare('SELECT * FROM building WHERE on_sale = 1 ORDER BY id').all()
    const insert = db.prepare(`
      INSERT INTO building (city_id, name, list_pic, building_type, price, address, hotline, address_x, address_y,
        hot_rank, sort, on_sale, discount, brokerage_rule, brief_introduction, characteristic, traffic_cfg,
        education_cfg, medical_cfg, business_cfg, created_at)
      VALUES (@city_id, @name, @list_pic, @building_type, @price, @address, @hotline, @address_x, @address_y,
        NULL, @sort, 1, @discount, @brokerage_rule, @brief_introduction, @characteristic, @traffic_cfg,
        @education_cfg, @medical_cfg, @business_cfg, @created_at)`)
    db.transaction(() => {
      for (let k = 1; k < times; k++) {
        for (const b of originals) {
          insert.run({
            ...b,
            name: `${b.name} ${k + 1}期`,
            price: String(Number(b.price) + k * 100),
            address: `${b.address} ${k + 1}号地块`,
            hotline: `${b.hotline.slice(0, -4)}${String((Number(b.hotline.slice(-4)) + k * 37) % 10000).padStart(4, '0')}`,
            address_x: b.address_x + k * 0.001,
            address_y: b.address_y - k * 0.001,
            sort: b.sort + k * 1000,
          })
        }
      }
    }).immediate()
    return db.prepare('SELECT COUNT(*) FROM building WHERE on_sale = 1').pluck().get()
  } finally {
    db.close()
  }
}

/**
 * Gives the database `times` as many projects, notices, news articles and recommendations (each
 * broker's, to new customers), as the budgets at scale read them; returns each table's count.
 */
export function growTables(dbFile, times) {
  growProjects(dbFile, times)
  const db = new Database(dbFile)
  try {
    db.pragma('busy_timeout = 5000')
    const copies = db
      .prepare('WITH RECURSIVE k(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM k WHERE n < ?) SELECT n FROM k')
      .pluck()
      .all(times - 1)
    const copy = (sql) => {
      const s = db.prepare(sql)
      for (const k of copies) s.run({ k })
    }
    db.transaction(() => {
      const last = {
        notice: db.prepare('SELECT MAX(id) FROM notice').pluck().get(),
        news: db.prepare('SELECT MAX(id) FROM news').pluck().get(),
      }
      // Older copies: the originals stay the newest, as the app shows them.
      copy(`INSERT INTO notice (city_id, receiver_type, content, published_at)
            SELECT city_id, receiver_type, content || ' ' || @k, published_at - @k * 3600000 FROM notice WHERE id <= ${last.notice}`)
      copy(`INSERT INTO news (city_id, building_id, title, cover_pic, published_at)
            SELECT city_id, building_id, title || ' ' || @k, cover_pic, published_at - @k * 3600000 FROM news WHERE id <= ${last.news}`)
      const lastRecommendation = db.prepare('SELECT MAX(id) FROM recommendation').pluck().get()
      copy(`INSERT INTO recommendation (broker_id, building_id, client_name, client_phone, client_gender, remark, city_ids, stage,
              created_at, protected_until, stage_at)
            SELECT broker_id, building_id, client_name, substr(client_phone, 1, 3) || printf('%08d', id * 1000 + @k), client_gender,
              remark, city_ids, stage, created_at - @k * 60000, protected_until, stage_at
            FROM recommendation WHERE id <= ${lastRecommendation} AND duplicate_of IS NULL`)
    }).immediate()
    const count = (table) => db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get()
    return { building: count('building'), notice: count('notice'), news: count('news'), recommendation: count('recommendation') }
  } finally {
    db.close()
  }
}
