import type { HouseDetail, PicPath } from '@torvia/contract'
import { sql } from 'kysely'
import type { Db } from '../db/database.js'
import { followMark } from './projects.js'

/** Rows by the value of one of their columns, each list in the rows' order. */
function byKey<R, K extends keyof R>(rows: R[], key: K): Map<R[K], Array<Omit<R, K>>> {
  const map = new Map<R[K], Array<Omit<R, K>>>()
  for (const { [key]: k, ...rest } of rows) {
    let list = map.get(k)
    if (!list) map.set(k, (list = []))
    list.push(rest)
  }
  return map
}

/**
 * The detail record with every picture as a stored path; `videoUrl` is still a path too. A project
 * taken off sale still opens (from a follow or a recommendation); a draft never does.
 */
export async function projectDetail(db: Db, id: number, brokerId: number | null): Promise<HouseDetail | undefined> {
  const b = await db.q
    .selectFrom('building as b')
    .select([
      'b.id',
      'b.name',
      'b.price',
      'b.address',
      'b.hotline',
      'b.discount',
      'b.brokerage_rule as brokerageRule',
      'b.brief_introduction as briefIntroduction',
      'b.characteristic',
      'b.traffic_cfg as trafficCfg',
      'b.education_cfg as educationCfg',
      'b.medical_cfg as medicalCfg',
      'b.business_cfg as businessCfg',
      'b.address_x as addressX',
      'b.address_y as addressY',
      'b.public_pic as publicPic',
      'b.public_name as publicName',
      'b.list_pic as listPic',
      'b.video_url as videoUrl',
      followMark(brokerId, sql.ref('b.id')).as('isCollect'),
    ])
    .$narrowType<{ publicPic: PicPath; listPic: PicPath }>()
    .where('b.id', '=', id)
    .where('b.state', '!=', 'draft')
    .executeTakeFirst()
  if (!b) return undefined

  const picItems = await db.q
    .selectFrom('building_picture')
    .select(['id', 'pic_url as picUrl'])
    .$narrowType<{ picUrl: PicPath }>()
    .where('building_id', '=', id)
    .orderBy('sort')
    .orderBy('id')
    .execute()

  const plans = await db.q
    .selectFrom('floor_plan')
    .select(['id', 'pic_url as picUrl', 'area as houseTypeArea', 'layout as housePicType'])
    .$narrowType<{ picUrl: PicPath }>()
    .where('building_id', '=', id)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const planIds = plans.map((p) => p.id)
  // Every plan's pictures in one query (none without a plan), each plan's in their order.
  const planPictures = byKey(
    planIds.length === 0
      ? []
      : await db.q
          .selectFrom('floor_plan_picture')
          .select(['plan_id', 'pic_url as houseTypePic'])
          .$narrowType<{ houseTypePic: PicPath }>()
          .where('plan_id', 'in', planIds)
          .orderBy('sort')
          .orderBy('id')
          .execute(),
    'plan_id',
  )
  const houseTypeItems = plans.map((p) => ({ ...p, housePics: planPictures.get(p.id) ?? [] }))

  const groups = await db.q
    .selectFrom('picture_group')
    .select(['id', 'source_type as sourceType', 'pic_url as picUrl'])
    .$narrowType<{ picUrl: PicPath }>()
    .where('building_id', '=', id)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const groupIds = groups.map((g) => g.id)
  // Every group's pictures in one query, as the plans' are.
  const groupPictures = byKey(
    groupIds.length === 0
      ? []
      : await db.q
          .selectFrom('picture_group_item')
          .select(['group_id', 'pic_url as houseTypePic'])
          .$narrowType<{ houseTypePic: PicPath }>()
          .where('group_id', 'in', groupIds)
          .orderBy('sort')
          .orderBy('id')
          .execute(),
    'group_id',
  )
  const otherPicItems = groups.map(({ id: groupId, ...g }) => ({
    ...g,
    housePics: (groupPictures.get(groupId) ?? []).map((p) => ({ ...p, buildingId: id })),
  }))

  const vrTypeItems = await db.q
    .selectFrom('vr_view')
    .select(['cover as attachId', 'url as houseVRUrl'])
    .$narrowType<{ attachId: PicPath }>()
    .where('building_id', '=', id)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const realtyConsultants = await db.q
    .selectFrom('adviser')
    .select(['name', 'phone', 'photo'])
    .$narrowType<{ photo: PicPath }>()
    .where('building_id', '=', id)
    .orderBy('sort')
    .orderBy('id')
    .execute()

  return { ...b, picItems, houseTypeItems, otherPicItems, vrTypeItems, realtyConsultants }
}

export const projectExists = async (db: Db, id: number): Promise<boolean> =>
  (await db.q.selectFrom('building').select('id').where('id', '=', id).executeTakeFirst()) !== undefined

/** The project's name and the cover of its first VR view, when it has one. */
export async function vrTour(db: Db, id: number): Promise<{ name: string; cover: string } | undefined> {
  return db.q
    .selectFrom('vr_view as v')
    .innerJoin('building as b', 'b.id', 'v.building_id')
    .select(['b.name', 'v.cover'])
    .where('b.id', '=', id)
    .orderBy('v.sort')
    .orderBy('v.id')
    .limit(1)
    .executeTakeFirst()
}
