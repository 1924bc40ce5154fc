import type { BannerRecord, NoticeRecord } from '@torvia/contract'
import { inList, stmt, type Db } from '../db/database.js'

export type { BannerRecord, NoticeRecord }

/** The active banners, in their order. The request names no city, so every active banner is in. */
export async function activeBanners(db: Db): Promise<BannerRecord[]> {
  return await stmt(db, 'SELECT id, title, content, city_id AS "cityId" FROM banner WHERE active = 1 ORDER BY sort, id').all() as BannerRecord[]
}

/**
 * Notices for one audience in the given cities, newest first. A notice without a city is
 * meant for every city and is always in.
 */
export async function noticesFor(db: Db, cityIds: number[], receiverType: number): Promise<NoticeRecord[]> {
  return await stmt(
    db,
    `SELECT id, content, city_id AS "cityId", receiver_type AS "receiverType", published_at AS "publishTime"
     FROM notice
     WHERE receiver_type = ?
       AND (city_id IS NULL OR city_id IN ${inList(cityIds.length)})
     ORDER BY published_at DESC, id DESC`,
  ).all(receiverType, ...cityIds) as NoticeRecord[]
}

/** The published text of a kind ("privacy", ...) in force: the newest one. */
export async function currentDocument(db: Db, kind: string): Promise<string | undefined> {
  return await stmt(db, 'SELECT content FROM document WHERE kind = ? ORDER BY published_at DESC, id DESC LIMIT 1').pluck().get(kind) as
    | string
    | undefined
}
