import type { HouseDetail, HousePic } from '@torvia/contract'
import { stmt, type Db } from '../db/database.js'

/**
 * The detail record with every picture as a stored path; `videoUrl` is still a path too. A project
 * taken off sale still opens (from a follow or a recommendation); a draft never does.
 */
export async function projectDetail(db: Db, id: number, brokerId: number | null): Promise<HouseDetail | undefined> {
  const b = (await stmt(
    db,
    `SELECT b.id, b.name, b.price, b.address, b.hotline, b.discount, b.brokerage_rule AS "brokerageRule",
       b.brief_introduction AS "briefIntroduction", b.characteristic, b.traffic_cfg AS "trafficCfg",
       b.education_cfg AS "educationCfg", b.medical_cfg AS "medicalCfg", b.business_cfg AS "businessCfg",
       b.address_x AS "addressX", b.address_y AS "addressY", b.public_pic AS "publicPic", b.public_name AS "publicName",
       b.list_pic AS "listPic", b.video_url AS "videoUrl",
       CASE WHEN CAST(@broker AS BIGINT) IS NULL THEN NULL
            WHEN EXISTS (SELECT 1 FROM collect f WHERE f.broker_id = @broker AND f.building_id = b.id) THEN 1
            ELSE 0 END AS "isCollect"
     FROM building b WHERE b.id = @id AND b.state != 'draft'`,
  ).get({ id, broker: brokerId })) as
    Omit<HouseDetail, 'picItems' | 'houseTypeItems' | 'otherPicItems' | 'vrTypeItems' | 'realtyConsultants'> | undefined
  if (!b) return undefined

  const picItems = (await stmt(db, 'SELECT id, pic_url AS "picUrl" FROM building_picture WHERE building_id = ? ORDER BY sort, id').all(
    id,
  )) as HouseDetail['picItems']

  const plans = (await stmt(
    db,
    'SELECT id, pic_url AS "picUrl", area AS "houseTypeArea", layout AS "housePicType" FROM floor_plan WHERE building_id = ? ORDER BY sort, id',
  ).all(id)) as Array<Omit<HouseDetail['houseTypeItems'][number], 'housePics'>>
  const planPictures = stmt(db, 'SELECT pic_url AS "houseTypePic" FROM floor_plan_picture WHERE plan_id = ? ORDER BY sort, id')
  const houseTypeItems = []
  for (const p of plans) houseTypeItems.push({ ...p, housePics: await planPictures.all<HousePic>(p.id) })

  const groups = (await stmt(
    db,
    'SELECT id, source_type AS "sourceType", pic_url AS "picUrl" FROM picture_group WHERE building_id = ? ORDER BY sort, id',
  ).all(id)) as Array<{ id: number } & Omit<HouseDetail['otherPicItems'][number], 'housePics'>>
  const groupPictures = stmt(db, 'SELECT pic_url AS "houseTypePic" FROM picture_group_item WHERE group_id = ? ORDER BY sort, id')
  const otherPicItems = []
  for (const { id: groupId, ...g } of groups) {
    otherPicItems.push({ ...g, housePics: (await groupPictures.all<HousePic>(groupId)).map((p) => ({ ...p, buildingId: id })) })
  }

  const vrTypeItems = (await stmt(
    db,
    'SELECT cover AS "attachId", url AS "houseVRUrl" FROM vr_view WHERE building_id = ? ORDER BY sort, id',
  ).all(id)) as HouseDetail['vrTypeItems']
  const realtyConsultants = (await stmt(db, 'SELECT name, phone, photo FROM adviser WHERE building_id = ? ORDER BY sort, id').all(
    id,
  )) as HouseDetail['realtyConsultants']

  return { ...b, picItems, houseTypeItems, otherPicItems, vrTypeItems, realtyConsultants }
}

export const projectExists = async (db: Db, id: number): Promise<boolean> =>
  (await stmt(db, 'SELECT 1 FROM building WHERE id = ?').get(id)) !== undefined

/** The project's name and the cover of its first VR view, when it has one. */
export async function vrTour(db: Db, id: number): Promise<{ name: string; cover: string } | undefined> {
  return (await stmt(
    db,
    'SELECT b.name, v.cover FROM vr_view v JOIN building b ON b.id = v.building_id WHERE b.id = ? ORDER BY v.sort, v.id LIMIT 1',
  ).get(id)) as { name: string; cover: string } | undefined
}
