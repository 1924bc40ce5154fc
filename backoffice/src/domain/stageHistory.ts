import { stmt, type Db } from '../db/database.js'

/** A visited customer stays protected until the deal is signed or lapsed by staff: no end date. */
export const HELD_UNTIL_DEAL = 8_640_000_000_000_000
/** How a held protection's end reads. */
export const HELD_TEXT = '到访后持续保护'

/**
 * Moves a recommendation's stage inside the caller's transaction and writes the move into its
 * history. A visit holds the protection from then on; a lapse keeps its reason.
 */
export function applyStage(db: Db, m: { id: number; from: string; to: string; note: string; actor: string; now: number }): void {
  stmt(
    db,
    `UPDATE recommendation SET stage = @to, stage_at = @now,
       visited_at = CASE WHEN @to = '60' THEN @now ELSE visited_at END,
       protected_until = CASE WHEN @to = '60' THEN @held ELSE protected_until END,
       lapse_reason = CASE WHEN @to = 'isDisabled' THEN @note ELSE lapse_reason END
     WHERE id = @id`,
  ).run({ id: m.id, to: m.to, now: m.now, note: m.note, held: HELD_UNTIL_DEAL })
  stmt(db, 'INSERT INTO recommendation_event (recommendation_id, from_stage, to_stage, note, actor, at) VALUES (?, ?, ?, ?, ?, ?)').run(
    m.id,
    m.from,
    m.to,
    m.note,
    m.actor,
    m.now,
  )
}

/** A rival broker refused the customer; one row per broker and recommendation an hour is enough to settle a dispute. */
export function recordAttempt(db: Db, recommendationId: number, brokerId: number, now: number): void {
  const recent = stmt(db, 'SELECT 1 FROM protection_attempt WHERE recommendation_id = ? AND broker_id = ? AND at > ?').get(recommendationId, brokerId, now - 3_600_000)
  if (!recent) stmt(db, 'INSERT INTO protection_attempt (recommendation_id, broker_id, at) VALUES (?, ?, ?)').run(recommendationId, brokerId, now)
}
