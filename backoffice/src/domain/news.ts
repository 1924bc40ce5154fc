import type { NewsBlock, PicPath } from '@torvia/contract'
import { stmt, type Db, namedList } from '../db/database.js'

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
  const [cities, citiesOf] = namedList('c', cityIds)
  return (await stmt(
    db,
    `SELECT id, title, cover_pic AS "coverPic", published_at AS "publishedAt" FROM news
     WHERE (+city_id IS NULL OR +city_id IN ${cities}) AND published_at <= @now
     -- Read newest first and stop at the page (the "+" keeps the city index out), rather than
     -- sort every article of the cities.
     ORDER BY published_at DESC, id DESC LIMIT @limit OFFSET @offset`,
  ).all({ now, ...citiesOf, limit: page.pageSize, offset: (Math.max(page.pageNo, 1) - 1) * page.pageSize })) as NewsRow[]
}

export async function newsArticle(db: Db, id: number, now: number): Promise<(NewsRow & { items: NewsBlock[] }) | undefined> {
  const row = (await stmt(
    db,
    'SELECT id, title, cover_pic AS "coverPic", published_at AS "publishedAt" FROM news WHERE id = ? AND published_at <= ?',
  ).get(id, now)) as NewsRow | undefined
  return row && { ...row, items: await blocks(db, id) }
}

/** The newest published article about a project, if any. */
export async function latestNewsOfProject(
  db: Db,
  buildingId: number,
  now: number,
): Promise<{ id: number; title: string; items: NewsBlock[] } | undefined> {
  const row = (await stmt(
    db,
    'SELECT id, title FROM news WHERE building_id = ? AND published_at <= ? ORDER BY published_at DESC, id DESC LIMIT 1',
  ).get(buildingId, now)) as { id: number; title: string } | undefined
  return row && { ...row, items: await blocks(db, row.id) }
}

async function blocks(db: Db, newsId: number): Promise<NewsBlock[]> {
  return (await stmt(db, 'SELECT attach_type AS "attachType", title, content FROM news_block WHERE news_id = ? ORDER BY sort, id').all(
    newsId,
  )) as NewsBlock[]
}
