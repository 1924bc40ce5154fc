import { FEEDBACK_LIMITS, type FeedbackRequest, type Question } from '@torvia/contract'
import { stmt, type Db } from '../db/database.js'
import { Refusal } from '../envelope.js'

/** One page of the questions of a kind, in their set order. */
export function questionPage(db: Db, type: string, pageNo: number, pageSize: number): { list: Question[]; total: number } {
  const list = stmt(db, 'SELECT id, title, content FROM question WHERE type = ? ORDER BY sort, id LIMIT ? OFFSET ?').all(
    type,
    pageSize,
    (pageNo - 1) * pageSize,
  ) as Question[]
  const total = stmt(db, 'SELECT COUNT(*) FROM question WHERE type = ?').pluck().get(type) as number
  return { list, total }
}

// Characters as the user sees them: a surrogate pair is one.
const length = (text: string) => [...text].length

/** Stores a feedback exactly as sent, once it is within the limits. */
export function addFeedback(db: Db, fb: FeedbackRequest, brokerId: number | null, at: number): number {
  if (length(fb.content) > FEEDBACK_LIMITS.content) throw new Refusal(`留言不能超过${FEEDBACK_LIMITS.content}字`)
  if (length(fb.phone) > FEEDBACK_LIMITS.phone) throw new Refusal(`联系方式不能超过${FEEDBACK_LIMITS.phone}字`)
  const run = stmt(db, 'INSERT INTO feedback (broker_id, phone, content, created_at) VALUES (?, ?, ?, ?)').run(brokerId, fb.phone, fb.content, at)
  return Number(run.lastInsertRowid)
}
