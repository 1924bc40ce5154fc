import type { RecommendationStage } from '@torvia/contract'
import { stmt, type Db } from '../db/database.js'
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
  const { broker_id, client_name, name } = (await stmt(
    db,
    'SELECT r.broker_id, r.client_name, b.name FROM recommendation r JOIN building b ON b.id = r.building_id WHERE r.id = ?',
  ).get(id)) as { broker_id: number; client_name: string; name: string }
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
  await stmt(
    db,
    `UPDATE recommendation SET stage = @to, stage_at = @now,
       visited_at = CASE WHEN @to = '60' THEN @now ELSE visited_at END,
       protected_until = CASE WHEN @to = '60' THEN @held ELSE protected_until END,
       lapse_reason = CASE WHEN @to = 'isDisabled' THEN @note ELSE lapse_reason END
     WHERE id = @id`,
  ).run({ id: m.id, to: m.to, now: m.now, note: m.note, held: HELD_UNTIL_DEAL })
  await stmt(
    db,
    'INSERT INTO recommendation_event (recommendation_id, from_stage, to_stage, note, actor, at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(m.id, m.from, m.to, m.note, m.actor, m.now)
  // Every move tells the broker, from a command, the console or a timed job alike.
  await addNotice(db, await stageNotice(db, m.id, m.to as RecommendationStage), m.now)
}

/** A rival broker refused the customer; one row per broker and recommendation an hour is enough to settle a dispute. */
export async function recordAttempt(db: Db, recommendationId: number, brokerId: number, now: number): Promise<void> {
  const recent = await stmt(db, 'SELECT 1 FROM protection_attempt WHERE recommendation_id = ? AND broker_id = ? AND at > ?').get(
    recommendationId,
    brokerId,
    now - 3_600_000,
  )
  if (!recent)
    await stmt(db, 'INSERT INTO protection_attempt (recommendation_id, broker_id, at) VALUES (?, ?, ?)').run(
      recommendationId,
      brokerId,
      now,
    )
}
