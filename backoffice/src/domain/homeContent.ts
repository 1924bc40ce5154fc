import type { BannerRecord, NoticeRecord } from '@torvia/contract'
import { stmt, type Db } from '../db/database.js'

export type { BannerRecord, NoticeRecord }

/** The active banners, in their order. The request names no city, so every active banner is in. */
export function activeBanners(db: Db): BannerRecord[] {
  return stmt(db, 'SELECT id, title, content, city_id AS cityId FROM banner WHERE active = 1 ORDER BY sort, id').all() as BannerRecord[]
}

/** The most notices a list holds: the ticker and the notice list show the newest. */
export const NOTICE_LIMIT = 100

/**
 * The newest notices for one audience in the given cities, newest first. A notice without a
 * city is meant for every city and is always in.
 */
export function noticesFor(db: Db, cityIds: number[], receiverType: number): NoticeRecord[] {
  return stmt(
    db,
    `SELECT id, content, city_id AS cityId, receiver_type AS receiverType, published_at AS publishTime
     FROM notice
     WHERE receiver_type = @receiverType
       AND (city_id IS NULL OR city_id IN (SELECT value FROM json_each(@cities)))
     ORDER BY published_at DESC, id DESC LIMIT @limit`,
  ).all({ receiverType, cities: JSON.stringify(cityIds), limit: NOTICE_LIMIT }) as NoticeRecord[]
}

/** The published text of a kind ("privacy", ...) in force: the newest one. */
export function currentDocument(db: Db, kind: string): string | undefined {
  return stmt(db, 'SELECT content FROM document WHERE kind = ? ORDER BY published_at DESC, id DESC LIMIT 1').pluck().get(kind) as
    | string
    | undefined
}
