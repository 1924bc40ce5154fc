import type { CityRecord, PicPath, ProjectListItem } from '@torvia/contract'
import { stmt, type Db, position } from '../db/database.js'

export type { CityRecord }

/** A project in the list form; `listPic` is still a path here, the route makes it a full address. */
export type ProjectListRow = Omit<ProjectListItem, 'listPic'> & { listPic: PicPath }

const cityColumns = 'c.id, c.name, c.province, c.letter'

/**
 * Groups of the city list: "hot" first (by hot rank), then one group per initial letter in
 * alphabetical order. A hot city is also in its letter's group, as its own record.
 */
export async function cityGroups(db: Db): Promise<Record<string, CityRecord[]>> {
  const hot = (await stmt(
    db,
    `SELECT ${cityColumns} FROM city c WHERE c.hot_rank IS NOT NULL ORDER BY c.hot_rank, c.id`,
  ).all()) as CityRecord[]
  const groups: Record<string, CityRecord[]> = { hot }
  for (const city of await cityList(db)) (groups[city.letter] ??= []).push(city)
  return groups
}

/** Every city, by letter and then the city's own order. */
export async function cityList(db: Db): Promise<CityRecord[]> {
  return (await stmt(db, `SELECT ${cityColumns} FROM city c ORDER BY c.letter, c.sort, c.id`).all()) as CityRecord[]
}

/** The city closest to a point (plain distance on the sphere), or undefined when there is none. */
export async function nearestCity(db: Db, lat: number, lng: number): Promise<(CityRecord & { lat: number; lng: number }) | undefined> {
  const cities = (await stmt(db, `SELECT ${cityColumns}, c.lat, c.lng FROM city c`).all()) as Array<
    CityRecord & { lat: number; lng: number }
  >
  let best: (typeof cities)[number] | undefined
  let bestDistance = Infinity
  for (const city of cities) {
    const d = haversine(lat, lng, city.lat, city.lng)
    if (d < bestDistance) [best, bestDistance] = [city, d]
  }
  return best
}

function haversine(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180
  const a =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2
  return 2 * Math.asin(Math.sqrt(a))
}

const listColumns = `
  b.id, b.name, b.list_pic AS "listPic", b.building_type AS "buildingType", b.price, b.address, b.hotline,
  b.city_id AS "cityId", c.name AS "cityName", b.address_x AS "addressX", b.address_y AS "addressY",
  CASE WHEN CAST(@broker AS BIGINT) IS NULL THEN NULL
       WHEN EXISTS (SELECT 1 FROM collect f WHERE f.broker_id = @broker AND f.building_id = b.id) THEN 1
       ELSE 0 END AS "isCollect"`

/**
 * The hot-selling projects of every city, by hot rank. `pageSize` 0 (or less) means the whole
 * list; otherwise `pageNo` counts pages from 1.
 */
export async function hotProjects(
  db: Db,
  page: { pageNo: number; pageSize: number },
  brokerId: number | null,
): Promise<{ rows: ProjectListRow[]; total: number }> {
  const total = (await stmt(db, 'SELECT COUNT(*) FROM building WHERE on_sale = 1 AND hot_rank IS NOT NULL').pluck().get()) as number
  const paged = page.pageSize > 0
  const rows = (await stmt(
    db,
    `SELECT ${listColumns} FROM building b JOIN city c ON c.id = b.city_id
     WHERE b.on_sale = 1 AND b.hot_rank IS NOT NULL
     ORDER BY b.hot_rank, b.id LIMIT @limit OFFSET @offset`,
  ).all({
    broker: brokerId,
    limit: paged ? page.pageSize : Number.MAX_SAFE_INTEGER,
    offset: paged ? (Math.max(page.pageNo, 1) - 1) * page.pageSize : 0,
  })) as ProjectListRow[]
  return { rows, total }
}

/**
 * Every project on sale in the given cities, city by city in the order the cities were given,
 * narrowed to names containing `name` (exact characters) when it is not empty. The rows are the
 * same for everyone (`isCollect` null): a broker's marks are added to them (`followedIds`).
 */
export async function projectsOfCities(db: Db, cityIds: number[], name: string): Promise<ProjectListRow[]> {
  if (cityIds.length === 0) return []
  const cities = [...new Set(cityIds)]
  // The cities in the order given, as a table of (id, place).
  const chosen = cities.map((_, i) => `SELECT CAST(@c${i} AS BIGINT) AS id, ${i} AS place`).join(' UNION ALL ')
  return (await stmt(
    db,
    `SELECT ${listColumns} FROM building b JOIN city c ON c.id = b.city_id
     JOIN (${chosen}) chosen ON chosen.id = b.city_id
     WHERE b.on_sale = 1 AND (@name = '' OR ${position(db, 'b.name', '@name')} > 0)
     ORDER BY chosen.place, b.sort, b.id`,
  ).all({ broker: null, name, ...Object.fromEntries(cities.map((id, i) => [`c${i}`, id])) })) as ProjectListRow[]
}

/** How many projects are on sale in each city. */
export async function projectCountsByCity(db: Db): Promise<Array<{ cityId: number; cityName: string; amount: number }>> {
  return (await stmt(
    db,
    `SELECT c.id AS "cityId", c.name AS "cityName", COUNT(b.id) AS amount
     FROM city c LEFT JOIN building b ON b.city_id = c.id AND b.on_sale = 1
     GROUP BY c.id ORDER BY c.letter, c.sort, c.id`,
  ).all()) as Array<{ cityId: number; cityName: string; amount: number }>
}

/** A project on sale as the demo map page places it. */
export interface MapProject {
  id: number
  name: string
  price: string
  address: string
  city: string
  lng: number | null
  lat: number | null
}

/** Every project on sale, city by city (by letter), each city's in its own order. */
export async function projectsOnMap(db: Db): Promise<MapProject[]> {
  return (await stmt(
    db,
    `SELECT b.id, b.name, b.price, b.address, c.name AS city, b.address_x AS lng, b.address_y AS lat
     FROM building b JOIN city c ON c.id = b.city_id WHERE b.on_sale = 1 ORDER BY c.letter, c.sort, b.sort, b.id`,
  ).all()) as MapProject[]
}

/** Every project's id and name, for the staff's choice of projects. */
export async function projectNames(db: Db): Promise<Array<{ id: number; name: string }>> {
  return db.q.selectFrom('building').select(['id', 'name']).orderBy('id').execute()
}
