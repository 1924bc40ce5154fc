import type { CityRecord, PicPath, ProjectListItem } from '@torvia/contract'
import { sql, type AliasableExpression, type Expression } from 'kysely'
import { position, type Db } from '../db/database.js'

export type { CityRecord }

/** A project in the list form; `listPic` is still a path here, the route makes it a full address. */
export type ProjectListRow = Omit<ProjectListItem, 'listPic'> & { listPic: PicPath }

const cityColumns = ['c.id', 'c.name', 'c.province', 'c.letter'] as const

/**
 * Groups of the city list: "hot" first (by hot rank), then one group per initial letter in
 * alphabetical order. A hot city is also in its letter's group, as its own record.
 */
export async function cityGroups(db: Db): Promise<Record<string, CityRecord[]>> {
  const hot = await db.q
    .selectFrom('city as c')
    .select(cityColumns)
    .where('c.hot_rank', 'is not', null)
    .orderBy('c.hot_rank')
    .orderBy('c.id')
    .execute()
  const groups: Record<string, CityRecord[]> = { hot }
  for (const city of await cityList(db)) (groups[city.letter] ??= []).push(city)
  return groups
}

/** Every city, by letter and then the city's own order. */
export async function cityList(db: Db): Promise<CityRecord[]> {
  return db.q.selectFrom('city as c').select(cityColumns).orderBy('c.letter').orderBy('c.sort').orderBy('c.id').execute()
}

/** The city closest to a point (plain distance on the sphere), or undefined when there is none. */
export async function nearestCity(db: Db, lat: number, lng: number): Promise<(CityRecord & { lat: number; lng: number }) | undefined> {
  const cities = await db.q
    .selectFrom('city as c')
    .select([...cityColumns, 'c.lat', 'c.lng'])
    .execute()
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

/**
 * A broker's follow mark of the project whose id is `buildingId`: 1 or 0, null for a visitor.
 * Written in `sql`: the builder's CASE over EXISTS costs a broker's hot list a tenth of its speed
 * to build, request after request.
 */
export function followMark(brokerId: number | null, buildingId: Expression<number>): AliasableExpression<0 | 1 | null> {
  if (brokerId === null) return sql<null>`NULL`
  return sql<
    0 | 1
  >`CASE WHEN EXISTS (SELECT 1 FROM collect f WHERE ${sql.ref('f.broker_id')} = ${brokerId} AND ${sql.ref('f.building_id')} = ${buildingId}) THEN 1 ELSE 0 END`
}

/** The projects of the list form, with their city; the caller narrows and orders them. */
const listOf = (db: Db, brokerId: number | null) =>
  db.q
    .selectFrom('building as b')
    .innerJoin('city as c', 'c.id', 'b.city_id')
    .select([
      'b.id',
      'b.name',
      'b.list_pic as listPic',
      'b.building_type as buildingType',
      'b.price',
      'b.address',
      'b.hotline',
      'b.city_id as cityId',
      'c.name as cityName',
      'b.address_x as addressX',
      'b.address_y as addressY',
      followMark(brokerId, sql.ref('b.id')).as('isCollect'),
    ])
    .$narrowType<{ listPic: PicPath }>()

/** The position of `needle` in a column (0 when absent), by either engine's name for it. */
/**
 * The hot-selling projects of every city, by hot rank. `pageSize` 0 (or less) means the whole
 * list; otherwise `pageNo` counts pages from 1.
 */
export async function hotProjects(
  db: Db,
  page: { pageNo: number; pageSize: number },
  brokerId: number | null,
): Promise<{ rows: ProjectListRow[]; total: number }> {
  // `on_sale = 1` as a literal, as the partial index of the hot projects on sale says it: a plan kept
  // for any bound value could not use that index.
  const list = listOf(db, brokerId)
    .where('b.on_sale', '=', sql.lit(1))
    .where('b.hot_rank', 'is not', null)
    .orderBy('b.hot_rank')
    .orderBy('b.id')
  // The whole list (what the home tab asks for) is its own count.
  if (page.pageSize <= 0) {
    const rows = await list.execute()
    return { rows, total: rows.length }
  }
  const { total } = await db.q
    .selectFrom('building')
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .where('on_sale', '=', sql.lit(1))
    .where('hot_rank', 'is not', null)
    .executeTakeFirstOrThrow()
  const rows = await list
    .limit(page.pageSize)
    .offset((Math.max(page.pageNo, 1) - 1) * page.pageSize)
    .execute()
  return { rows, total }
}

/**
 * Every project on sale in the given cities, city by city in the order the cities were given,
 * narrowed to names containing `name` (exact characters) when it is not empty. The rows are the
 * same for everyone (`isCollect` null): a broker's marks are added to them (`followedIds`).
 */
export async function projectsOfCities(db: Db, cityIds: number[], name: string): Promise<ProjectListRow[]> {
  if (cityIds.length === 0) return []
  // The cities in the order given, as a table of (id, place).
  const chosen = [...new Set(cityIds)]
    .map((id, i) => db.q.selectNoFrom((eb) => [eb.cast<number>(eb.val(id), 'bigint').as('id'), eb.lit(i).as('place')]))
    .reduce((all, city) => all.unionAll(city))
  let list = listOf(db, null).innerJoin(chosen.as('chosen'), 'chosen.id', 'b.city_id').where('b.on_sale', '=', sql.lit(1))
  if (name !== '') list = list.where(position(db, 'b.name', name), '>', 0)
  return list.orderBy('chosen.place').orderBy('b.sort').orderBy('b.id').execute()
}

/** How many projects are on sale in each city. */
export async function projectCountsByCity(db: Db): Promise<Array<{ cityId: number; cityName: string; amount: number }>> {
  return db.q
    .selectFrom('city as c')
    .leftJoin('building as b', (join) => join.onRef('b.city_id', '=', 'c.id').on('b.on_sale', '=', sql.lit(1)))
    .select((eb) => ['c.id as cityId', 'c.name as cityName', eb.fn.count<number>('b.id').as('amount')])
    .groupBy('c.id')
    .orderBy('c.letter')
    .orderBy('c.sort')
    .orderBy('c.id')
    .execute()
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
  return db.q
    .selectFrom('building as b')
    .innerJoin('city as c', 'c.id', 'b.city_id')
    .select(['b.id', 'b.name', 'b.price', 'b.address', 'c.name as city', 'b.address_x as lng', 'b.address_y as lat'])
    .where('b.on_sale', '=', sql.lit(1))
    .orderBy('c.letter')
    .orderBy('c.sort')
    .orderBy('b.sort')
    .orderBy('b.id')
    .execute()
}

/** Every project's id and name, for the staff's choice of projects. */
export async function projectNames(db: Db): Promise<Array<{ id: number; name: string }>> {
  return db.q.selectFrom('building').select(['id', 'name']).orderBy('id').execute()
}
