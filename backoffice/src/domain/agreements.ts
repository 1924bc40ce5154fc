/*
 * Reads a broker's agreements together with the client and building of the recommendation behind
 * each, and derives the displayed state from that recommendation's stage.
 */
import type { Db } from '../db/database.js'
import type { Agreement } from '@torvia/contract'
export type { Agreement }

/** A broker's agreements, newest first. The state of the home follows its recommendation's stage; one without a recommendation keeps its own. */
export async function agreements(db: Db, brokerId: number): Promise<Agreement[]> {
  // Left joins keep agreements without a recommendation, with empty building and client names.
  // Stages '40' and '60' have no case of their own, so they too show the stored status. The id
  // settles equal creation times, and only the newest 100 rows are returned.
  return await db.q
    .selectFrom('agreement as a')
    .leftJoin('recommendation as r', 'r.id', 'a.recommendation_id')
    .leftJoin('building as b', 'b.id', 'r.building_id')
    .select((eb) => [
      'a.id',
      'a.house',
      'a.area',
      'a.suan',
      eb
        .case('r.stage')
        .when('preSale')
        .then('已认购')
        .when('70')
        .then('已签约')
        .when('getMoney')
        .then('已签约')
        .when('isDisabled')
        .then('已失效')
        .else(eb.ref('a.status'))
        .end()
        .as('status'),
      'a.carpet_area as carpetArea',
      'a.calculated_area as calculatedArea',
      eb.fn.coalesce('b.name', eb.val('')).as('buildingName'),
      eb.fn.coalesce('r.client_name', eb.val('')).as('clientName'),
    ])
    .where('a.broker_id', '=', brokerId)
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id', 'desc')
    .limit(100)
    .execute()
}
