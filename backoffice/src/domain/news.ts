import type { NewsBlock, PicPath } from '@torvia/contract'
import { inList, stmt, type Db } from '../db/database.js'

export interface NewsRow {
  id: number
  title: string
  coverPic: PicPath
  publishedAt: number
}

/**
 * The news of the given cities, newest first; an article without a city is for every city.
 * `pageNo` counts from 1 (0 is taken as the first page).
 */
export async function newsOfCities(db: Db, cityIds: number[], page: { pageNo: number; pageSize: number }): Promise<NewsRow[]> {
  return await stmt(
    db,
    `SELECT id, title, cover_pic AS "coverPic", published_at AS "publishedAt" FROM news
     WHERE city_id IS NULL OR city_id IN ${inList(cityIds.length)}
     ORDER BY published_at DESC, id DESC LIMIT ? OFFSET ?`,
  ).all(...cityIds, page.pageSize, (Math.max(page.pageNo, 1) - 1) * page.pageSize) as NewsRow[]
}

export async function newsArticle(db: Db, id: number): Promise<(NewsRow & { items: NewsBlock[] }) | undefined> {
  const row = await stmt(db, 'SELECT id, title, cover_pic AS "coverPic", published_at AS "publishedAt" FROM news WHERE id = ?').get(id) as NewsRow | undefined
  return row && { ...row, items: await blocks(db, id) }
}

/** The newest article about a project, if any. */
export async function latestNewsOfProject(db: Db, buildingId: number): Promise<{ id: number; title: string; items: NewsBlock[] } | undefined> {
  const row = await stmt(db, 'SELECT id, title FROM news WHERE building_id = ? ORDER BY published_at DESC, id DESC LIMIT 1').get(buildingId) as
    | { id: number; title: string }
    | undefined
  return row && { ...row, items: await blocks(db, row.id) }
}

async function blocks(db: Db, newsId: number): Promise<NewsBlock[]> {
  return await stmt(db, 'SELECT attach_type AS "attachType", title, content FROM news_block WHERE news_id = ? ORDER BY sort, id').all(newsId) as NewsBlock[]
}
