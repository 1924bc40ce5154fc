import type { HouseDetail, PicPath } from '@torvia/contract'
import { sql } from 'kysely'
import { prepared, type Db } from '../db/database.js'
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

// Every query of a detail compiled once: opening a project is read far more than anything is written.
const detailRow = (marked: boolean) =>
  prepared((q, id: number, brokerId: number) =>
    q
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
        followMark(marked ? brokerId : null, sql.ref('b.id')).as('isCollect'),
      ])
      .$narrowType<{ publicPic: PicPath; listPic: PicPath }>()
      .where('b.id', '=', id)
      .where('b.state', '!=', 'draft'),
  )
const visitorsRow = detailRow(false)
const brokersRow = detailRow(true)

const pictures = prepared((q, id: number) =>
  q
    .selectFrom('building_picture')
    .select(['id', 'pic_url as picUrl'])
    .$narrowType<{ picUrl: PicPath }>()
    .where('building_id', '=', id)
    .orderBy('sort')
    .orderBy('id'),
)
const plans = prepared((q, id: number) =>
  q
    .selectFrom('floor_plan')
    .select(['id', 'pic_url as picUrl', 'area as houseTypeArea', 'layout as housePicType'])
    .$narrowType<{ picUrl: PicPath }>()
    .where('building_id', '=', id)
    .orderBy('sort')
    .orderBy('id'),
)
// Every plan's pictures in one query, each plan's in their order.
const planPictures = prepared((q, id: number) =>
  q
    .selectFrom('floor_plan_picture as p')
    .innerJoin('floor_plan as f', 'f.id', 'p.plan_id')
    .select(['p.plan_id', 'p.pic_url as houseTypePic'])
    .$narrowType<{ houseTypePic: PicPath }>()
    .where('f.building_id', '=', id)
    .orderBy('p.sort')
    .orderBy('p.id'),
)
const groups = prepared((q, id: number) =>
  q
    .selectFrom('picture_group')
    .select(['id', 'source_type as sourceType', 'pic_url as picUrl'])
    .$narrowType<{ picUrl: PicPath }>()
    .where('building_id', '=', id)
    .orderBy('sort')
    .orderBy('id'),
)
// Every group's pictures in one query, as the plans' are.
const groupPictures = prepared((q, id: number) =>
  q
    .selectFrom('picture_group_item as p')
    .innerJoin('picture_group as g', 'g.id', 'p.group_id')
    .select(['p.group_id', 'p.pic_url as houseTypePic'])
    .$narrowType<{ houseTypePic: PicPath }>()
    .where('g.building_id', '=', id)
    .orderBy('p.sort')
    .orderBy('p.id'),
)
const vrViews = prepared((q, id: number) =>
  q
    .selectFrom('vr_view')
    .select(['cover as attachId', 'url as houseVRUrl'])
    .$narrowType<{ attachId: PicPath }>()
    .where('building_id', '=', id)
    .orderBy('sort')
    .orderBy('id'),
)
const advisers = prepared((q, id: number) =>
  q
    .selectFrom('adviser')
    .select(['name', 'phone', 'photo'])
    .$narrowType<{ photo: PicPath }>()
    .where('building_id', '=', id)
    .orderBy('sort')
    .orderBy('id'),
)

/**
 * The detail record with every picture as a stored path; `videoUrl` is still a path too. A project
 * taken off sale still opens (from a follow or a recommendation); a draft never does.
 */
export async function projectDetail(db: Db, id: number, brokerId: number | null): Promise<HouseDetail | undefined> {
  const b = brokerId === null ? await visitorsRow.first(db, id, 0) : await brokersRow.first(db, id, brokerId)
  if (!b) return undefined
  const picItems = await pictures.all(db, id)
  const byPlan = byKey(await planPictures.all(db, id), 'plan_id')
  const houseTypeItems = (await plans.all(db, id)).map((p) => ({ ...p, housePics: byPlan.get(p.id) ?? [] }))
  const byGroup = byKey(await groupPictures.all(db, id), 'group_id')
  const otherPicItems = (await groups.all(db, id)).map(({ id: groupId, ...g }) => ({
    ...g,
    housePics: (byGroup.get(groupId) ?? []).map((p) => ({ ...p, buildingId: id })),
  }))
  const vrTypeItems = await vrViews.all(db, id)
  const realtyConsultants = await advisers.all(db, id)
  return { ...b, picItems, houseTypeItems, otherPicItems, vrTypeItems, realtyConsultants }
}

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
