import type { PicPath } from '@torvia/contract'
import { sql } from 'kysely'
import { prepared, type Db } from '../db/database.js'

/** Follows a project; following it again changes nothing. False when there is no such project. */
export async function follow(db: Db, brokerId: number, buildingId: number, now: number): Promise<boolean> {
  if (!(await db.q.selectFrom('building').select('id').where('id', '=', buildingId).executeTakeFirst())) return false
  await db.q
    .insertInto('collect')
    .values({ broker_id: brokerId, building_id: buildingId, created_at: now })
    .onConflict((oc) => oc.columns(['broker_id', 'building_id']).doNothing())
    .execute()
  return true
}

/** Stops following; unfollowing a project not followed changes nothing. */
export async function unfollow(db: Db, brokerId: number, buildingId: number): Promise<void> {
  await db.q.deleteFrom('collect').where('broker_id', '=', brokerId).where('building_id', '=', buildingId).execute()
}

export type FollowedRow = {
  id: number
  name: string
  address: string
  listPic: PicPath
  buildingType: string
  price: string
  hotline: string
  isCollect: 1
}

/** The projects a broker follows, last followed first; `pageNo` counts from 1 (0 is the first page). */
export async function followed(db: Db, brokerId: number, page: { pageNo: number; pageSize: number }): Promise<FollowedRow[]> {
  return db.q
    .selectFrom('collect as f')
    .innerJoin('building as b', 'b.id', 'f.building_id')
    .select([
      'b.id',
      'b.name',
      'b.address',
      'b.list_pic as listPic',
      'b.building_type as buildingType',
      'b.price',
      'b.hotline',
      sql.lit<1>(1).as('isCollect'),
    ])
    .$narrowType<{ listPic: PicPath }>()
    .where('f.broker_id', '=', brokerId)
    .orderBy('f.created_at', 'desc')
    .orderBy('b.id', 'desc')
    .limit(page.pageSize)
    .offset((Math.max(page.pageNo, 1) - 1) * page.pageSize)
    .execute()
}

/** The ids of the projects a broker follows: the marks a shared project list is given for that broker. */
// Read with every list a broker opens.
const followedRows = prepared((q, brokerId: number) => q.selectFrom('collect').select('building_id').where('broker_id', '=', brokerId))

export async function followedIds(db: Db, brokerId: number): Promise<Set<number>> {
  const rows = await followedRows.all(db, brokerId)
  return new Set(rows.map((r) => r.building_id))
}
