import type { BannerRecord, NoticeRecord } from '@torvia/contract'
import { stmt, type Db, namedList } from '../db/database.js'

export type { BannerRecord, NoticeRecord }

/** The active banners inside their window, in their order. The request names no city, so every such banner is in. */
export async function activeBanners(db: Db, now: number): Promise<BannerRecord[]> {
  return (await stmt(
    db,
    `SELECT id, title, content, city_id AS "cityId" FROM banner
     WHERE active = 1 AND (starts_at IS NULL OR starts_at <= @now) AND (ends_at IS NULL OR ends_at > @now) ORDER BY sort, id`,
  ).all({ now })) as BannerRecord[]
}

/** The most notices a list holds: the ticker and the notice list show the newest. */
export const NOTICE_LIMIT = 100

/**
 * The newest notices for one audience in the given cities, within their window, newest first. A
 * notice without a city is meant for every city and is always in.
 */
export async function noticesFor(db: Db, cityIds: number[], receiverType: number, now: number): Promise<NoticeRecord[]> {
  const [cities, citiesOf] = namedList('c', cityIds)
  return (await stmt(
    db,
    `SELECT id, content, city_id AS "cityId", receiver_type AS "receiverType", published_at AS "publishTime"
     FROM notice
     WHERE receiver_type = @receiverType AND published_at <= @now AND (ends_at IS NULL OR ends_at > @now)
       AND (city_id IS NULL OR city_id IN ${cities})
     ORDER BY published_at DESC, id DESC LIMIT @limit`,
  ).all({ receiverType, ...citiesOf, now, limit: NOTICE_LIMIT })) as NoticeRecord[]
}

/** The published text of a kind ("privacy", ...) in force: the newest one. */
export async function currentDocument(db: Db, kind: string): Promise<string | undefined> {
  return (await stmt(db, 'SELECT content FROM document WHERE kind = ? ORDER BY published_at DESC, id DESC LIMIT 1').pluck().get(kind)) as
    string | undefined
}
