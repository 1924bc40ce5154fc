import type { PicPath } from '@torvia/contract'
import { stmt, type Db } from '../db/database.js'

/** Follows a project; following it again changes nothing. False when there is no such project. */
export async function follow(db: Db, brokerId: number, buildingId: number, now: number): Promise<boolean> {
  if (!(await stmt(db, 'SELECT 1 FROM building WHERE id = ?').get(buildingId))) return false
  await stmt(db, 'INSERT INTO collect (broker_id, building_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(
    brokerId,
    buildingId,
    now,
  )
  return true
}

/** Stops following; unfollowing a project not followed changes nothing. */
export async function unfollow(db: Db, brokerId: number, buildingId: number): Promise<void> {
  await stmt(db, 'DELETE FROM collect WHERE broker_id = ? AND building_id = ?').run(brokerId, buildingId)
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
  return (await stmt(
    db,
    `SELECT b.id, b.name, b.address, b.list_pic AS "listPic", b.building_type AS "buildingType", b.price, b.hotline, 1 AS "isCollect"
     FROM collect f JOIN building b ON b.id = f.building_id
     WHERE f.broker_id = @broker
     ORDER BY f.created_at DESC, b.id DESC LIMIT @limit OFFSET @offset`,
  ).all({ broker: brokerId, limit: page.pageSize, offset: (Math.max(page.pageNo, 1) - 1) * page.pageSize })) as FollowedRow[]
}

/** The ids of the projects a broker follows: the marks a shared project list is given for that broker. */
export async function followedIds(db: Db, brokerId: number): Promise<Set<number>> {
  return new Set((await stmt(db, 'SELECT building_id FROM collect WHERE broker_id = ?').pluck().all(brokerId)) as number[])
}
