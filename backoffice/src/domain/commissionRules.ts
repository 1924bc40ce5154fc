import { stmt, type Db } from '../db/database.js'
import { numberSetting } from './tunableRules.js'

/** What a signed recommendation of a project earns, in cents. */
export function commissionOf(db: Db, buildingId: number): number {
  const own = stmt(db, 'SELECT amount_cents FROM building_commission WHERE building_id = ?').pluck().get(buildingId)
  return typeof own === 'number' ? own : numberSetting(db, 'commission.defaultCents', 500_000)
}
