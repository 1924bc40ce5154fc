import type { Db } from '../db/database.js'

/** A broker's recommendation figures, as the projects tab and the mine tab show them. */
export interface RecommendationCounts {
  /** awaiting review: not yet visited */
  isRecomSucc: number
  /** visited, not yet subscribed */
  alreadyWatchRoom: number
  /** lapsed (the mine tab shows it under "已失效") */
  validClient: number
  /** subscribed */
  alreadyPresale: number
  /** signed, commission drawn or not */
  alreadyContract: number
}

/** Counts of the broker's recommendations by present stage, as the schema keeps them counted. */
export async function recommendationCounts(db: Db, brokerId: number): Promise<RecommendationCounts> {
  const rows = await db.q.selectFrom('recommendation_count').select(['stage', 'n']).where('broker_id', '=', brokerId).execute()
  const n = (...stages: string[]) => rows.filter((r) => stages.includes(r.stage)).reduce((s, r) => s + r.n, 0)
  return {
    isRecomSucc: n('40'),
    alreadyWatchRoom: n('60'),
    validClient: n('isDisabled'),
    alreadyPresale: n('preSale'),
    alreadyContract: n('70', 'getMoney'),
  }
}
