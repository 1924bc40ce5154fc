import type { HouseDetail, PicPath } from '@torvia/contract'
import type { Db } from '../db/database.js'
import { followMark } from './projects.js'

/**
 * The detail record with every picture as a stored path; `videoUrl` is still a path too. A project
 * taken off sale still opens (from a follow or a recommendation); a draft never does.
 */
export async function projectDetail(db: Db, id: number, brokerId: number | null): Promise<HouseDetail | undefined> {
  const b = await db.q
    .selectFrom('building as b')
    .select((eb) => [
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
      eb.ref('b.public_pic').$castTo<PicPath>().as('publicPic'),
      'b.public_name as publicName',
      eb.ref('b.list_pic').$castTo<PicPath>().as('listPic'),
      'b.video_url as videoUrl',
      followMark(brokerId, eb.ref('b.id')).as('isCollect'),
    ])
    .where('b.id', '=', id)
    .where('b.state', '!=', 'draft')
    .executeTakeFirst()
  if (!b) return undefined

  const picItems = await db.q
    .selectFrom('building_picture')
    .select((eb) => ['id', eb.ref('pic_url').$castTo<PicPath>().as('picUrl')])
    .where('building_id', '=', id)
    .orderBy('sort')
    .orderBy('id')
    .execute()

  const plans = await db.q
    .selectFrom('floor_plan')
    .select((eb) => ['id', eb.ref('pic_url').$castTo<PicPath>().as('picUrl'), 'area as houseTypeArea', 'layout as housePicType'])
    .where('building_id', '=', id)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const planPictures = (planId: number) =>
    db.q
      .selectFrom('floor_plan_picture')
      .select((eb) => eb.ref('pic_url').$castTo<PicPath>().as('houseTypePic'))
      .where('plan_id', '=', planId)
      .orderBy('sort')
      .orderBy('id')
      .execute()
  const houseTypeItems = []
  for (const p of plans) houseTypeItems.push({ ...p, housePics: await planPictures(p.id) })

  const groups = await db.q
    .selectFrom('picture_group')
    .select((eb) => ['id', 'source_type as sourceType', eb.ref('pic_url').$castTo<PicPath>().as('picUrl')])
    .where('building_id', '=', id)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const groupPictures = (groupId: number) =>
    db.q
      .selectFrom('picture_group_item')
      .select((eb) => eb.ref('pic_url').$castTo<PicPath>().as('houseTypePic'))
      .where('group_id', '=', groupId)
      .orderBy('sort')
      .orderBy('id')
      .execute()
  const otherPicItems = []
  for (const { id: groupId, ...g } of groups) {
    otherPicItems.push({ ...g, housePics: (await groupPictures(groupId)).map((p) => ({ ...p, buildingId: id })) })
  }

  const vrTypeItems = await db.q
    .selectFrom('vr_view')
    .select((eb) => [eb.ref('cover').$castTo<PicPath>().as('attachId'), 'url as houseVRUrl'])
    .where('building_id', '=', id)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  const realtyConsultants = await db.q
    .selectFrom('adviser')
    .select((eb) => ['name', 'phone', eb.ref('photo').$castTo<PicPath>().as('photo')])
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
