import { stmt, type Db } from '../db/database.js'
import { numberSetting } from './tunableRules.js'

/** What a signed recommendation of a project earns, in cents. */
export async function commissionOf(db: Db, buildingId: number): Promise<number> {
  const own = await stmt(db, 'SELECT amount_cents FROM building_commission WHERE building_id = ?').pluck().get(buildingId)
  return typeof own === 'number' ? own : await numberSetting(db, 'commission.defaultCents', 500_000)
}
