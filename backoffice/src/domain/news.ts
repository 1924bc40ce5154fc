import type { NewsBlock, PicPath } from '@torvia/contract'
import { sql } from 'kysely'
import type { Db } from '../db/database.js'

export interface NewsRow {
  id: number
  title: string
  coverPic: PicPath
  publishedAt: number
}

/**
 * The published news of the given cities, newest first; an article without a city is for every city.
 * `pageNo` counts from 1 (0 is taken as the first page).
 */
export async function newsOfCities(db: Db, cityIds: number[], page: { pageNo: number; pageSize: number }, now: number): Promise<NewsRow[]> {
  // Read newest first and stop at the page (the "+" keeps the city index out), rather than sort
  // every article of the cities.
  const city = sql<number | null>`+${sql.ref('city_id')}`
  return db.q
    .selectFrom('news')
    .select(['id', 'title', 'cover_pic as coverPic', 'published_at as publishedAt'])
    .$narrowType<{ coverPic: PicPath }>()
    .where((eb) => eb.or([eb(city, 'is', null), ...(cityIds.length ? [eb(city, 'in', cityIds)] : [])]))
    .where('published_at', '<=', now)
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc')
    .limit(page.pageSize)
    .offset((Math.max(page.pageNo, 1) - 1) * page.pageSize)
    .execute()
}

export async function newsArticle(db: Db, id: number, now: number): Promise<(NewsRow & { items: NewsBlock[] }) | undefined> {
  const row = await db.q
    .selectFrom('news')
    .select(['id', 'title', 'cover_pic as coverPic', 'published_at as publishedAt'])
    .$narrowType<{ coverPic: PicPath }>()
    .where('id', '=', id)
    .where('published_at', '<=', now)
    .executeTakeFirst()
  return row && { ...row, items: await blocks(db, id) }
}

/** The newest published article about a project, if any. */
export async function latestNewsOfProject(
  db: Db,
  buildingId: number,
  now: number,
): Promise<{ id: number; title: string; items: NewsBlock[] } | undefined> {
  const row = await db.q
    .selectFrom('news')
    .select(['id', 'title'])
    .where('building_id', '=', buildingId)
    .where('published_at', '<=', now)
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row && { ...row, items: await blocks(db, row.id) }
}

async function blocks(db: Db, newsId: number): Promise<NewsBlock[]> {
  return db.q
    .selectFrom('news_block')
    .select(['attach_type as attachType', 'title', 'content'])
    .where('news_id', '=', newsId)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}
