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
