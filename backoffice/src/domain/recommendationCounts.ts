import type { Db } from '../db/database.js'

/** A broker's recommendation figures, as the projects tab and the mine tab show them. */
export interface RecommendationCounts {
  /** recommendations made */
  isRecomSucc: number
  /** recommended customers who visited */
  alreadyWatchRoom: number
  /** recommendations the project accepted as valid customers */
  validClient: number
  /** customers who subscribed */
  alreadyPresale: number
  /** customers who signed */
  alreadyContract: number
}

/**
 * Counts from the broker's recommendations. Recommendations are not stored yet, so every
 * broker has none; the recommendation area replaces this body with its counts by stage.
 */
export function recommendationCounts(_db: Db, _brokerId: number): RecommendationCounts {
  return { isRecomSucc: 0, alreadyWatchRoom: 0, validClient: 0, alreadyPresale: 0, alreadyContract: 0 }
}
