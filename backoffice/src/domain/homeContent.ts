import type { BannerRecord, NoticeRecord, PicPath } from '@torvia/contract'
import type { Db } from '../db/database.js'

export type { BannerRecord, NoticeRecord }

/** The active banners inside their window, in their order. The request names no city, so every such banner is in. */
export async function activeBanners(db: Db, now: number): Promise<BannerRecord[]> {
  return db.q
    .selectFrom('banner')
    .select(['id', 'title', 'content', 'city_id as cityId'])
    .$narrowType<{ content: PicPath }>()
    .where('active', '=', 1)
    .where((eb) => eb.or([eb('starts_at', 'is', null), eb('starts_at', '<=', now)]))
    .where((eb) => eb.or([eb('ends_at', 'is', null), eb('ends_at', '>', now)]))
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

/** The most notices a list holds: the ticker and the notice list show the newest. */
export const NOTICE_LIMIT = 100

/**
 * The newest notices for one audience in the given cities, within their window, newest first. A
 * notice without a city is meant for every city and is always in.
 */
export async function noticesFor(db: Db, cityIds: number[], receiverType: number, now: number): Promise<NoticeRecord[]> {
  return db.q
    .selectFrom('notice')
    .select(['id', 'content', 'city_id as cityId', 'receiver_type as receiverType', 'published_at as publishTime'])
    .where('receiver_type', '=', receiverType)
    .where('published_at', '<=', now)
    .where((eb) => eb.or([eb('ends_at', 'is', null), eb('ends_at', '>', now)]))
    .where((eb) => eb.or([eb('city_id', 'is', null), ...(cityIds.length ? [eb('city_id', 'in', cityIds)] : [])]))
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc')
    .limit(NOTICE_LIMIT)
    .execute()
}

/** The published text of a kind ("privacy", ...) in force: the newest one. */
export async function currentDocument(db: Db, kind: string): Promise<string | undefined> {
  const row = await db.q
    .selectFrom('document')
    .select('content')
    .where('kind', '=', kind)
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row?.content
}
