import { stmt, type Db } from '../db/database.js'
import type { Agreement } from '@torvia/contract'
export type { Agreement }

/** A broker's agreements, newest first. The state of the home follows its recommendation's stage; one without a recommendation keeps its own. */
export async function agreements(db: Db, brokerId: number): Promise<Agreement[]> {
  return (await stmt(
    db,
    `SELECT a.id, a.house, a.area, a.suan,
       CASE r.stage WHEN 'preSale' THEN '已认购' WHEN '70' THEN '已签约' WHEN 'getMoney' THEN '已签约' WHEN 'isDisabled' THEN '已失效'
         ELSE a.status END AS status,
       a.carpet_area AS "carpetArea", a.calculated_area AS "calculatedArea",
       COALESCE(b.name, '') AS "buildingName", COALESCE(r.client_name, '') AS "clientName"
     FROM agreement a LEFT JOIN recommendation r ON r.id = a.recommendation_id LEFT JOIN building b ON b.id = r.building_id
     WHERE a.broker_id = ? ORDER BY a.created_at DESC, a.id DESC LIMIT 100`,
  ).all(brokerId)) as Agreement[]
}
