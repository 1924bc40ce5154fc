import type { RecommendationStage } from '@torvia/contract'
import type { Db } from '../db/database.js'
import { addNotice, type NewNotice } from './notices.js'

/** A visited customer stays protected until the deal is signed or lapsed by staff: no end date. */
export const HELD_UNTIL_DEAL = 8_640_000_000_000_000
/** How a held protection's end reads. */
export const HELD_TEXT = '到访后持续保护'

/**
 * Moves a recommendation's stage inside the caller's transaction and writes the move into its
 * history. A visit holds the protection from then on; a lapse keeps its reason.
 */
const STAGE_TITLES: Partial<Record<RecommendationStage, string>> = {
  '60': '客户已到访',
  preSale: '客户已认购',
  '70': '客户已签约',
  isDisabled: '推荐已失效',
}

/** The broker's notice of a recommendation reaching a stage; it opens the tracking page at that stage. */
async function stageNotice(db: Db, id: number, stage: RecommendationStage): Promise<NewNotice> {
  const { broker_id, client_name, name } = await db.q
    .selectFrom('recommendation as r')
    .innerJoin('building as b', 'b.id', 'r.building_id')
    .select(['r.broker_id', 'r.client_name', 'b.name'])
    .where('r.id', '=', id)
    .executeTakeFirstOrThrow()
  const title = STAGE_TITLES[stage] ?? '推荐进度更新'
  return {
    brokerId: broker_id,
    kind: 'recommendation',
    title,
    content: `您推荐的客户${client_name}（${name}）${title.slice(2)}`,
    target: { page: 'mineRecommend', tab: stage },
  }
}

export async function applyStage(
  db: Db,
  m: { id: number; from: string; to: string; note: string; actor: string; now: number },
): Promise<void> {
  await db.q
    .updateTable('recommendation')
    .set({
      stage: m.to,
      stage_at: m.now,
      ...(m.to === '60' && { visited_at: m.now, protected_until: HELD_UNTIL_DEAL }),
      ...(m.to === 'isDisabled' && { lapse_reason: m.note }),
    })
    .where('id', '=', m.id)
    .execute()
  await db.q
    .insertInto('recommendation_event')
    .values({ recommendation_id: m.id, from_stage: m.from, to_stage: m.to, note: m.note, actor: m.actor, at: m.now })
    .execute()
  // Every move tells the broker, from a command, the console or a timed job alike.
  await addNotice(db, await stageNotice(db, m.id, m.to as RecommendationStage), m.now)
}

/** A rival broker refused the customer; one row per broker and recommendation an hour is enough to settle a dispute. */
export async function recordAttempt(db: Db, recommendationId: number, brokerId: number, now: number): Promise<void> {
  const recent = await db.q
    .selectFrom('protection_attempt')
    .select('id')
    .where('recommendation_id', '=', recommendationId)
    .where('broker_id', '=', brokerId)
    .where('at', '>', now - 3_600_000)
    .executeTakeFirst()
  if (!recent)
    await db.q.insertInto('protection_attempt').values({ recommendation_id: recommendationId, broker_id: brokerId, at: now }).execute()
}
