import { immediate, stmt, type Db } from '../db/database.js'
import { Refusal } from './refusal.js'
import { localDay } from './calendar.js'
import { yuan } from './money.js'
import { addNotice } from './notices.js'
import { APPROVE_STATE } from './verification.js'
import type { CommissionItem, CommissionSummary } from '@torvia/contract'
export type { CommissionItem }

export type CommissionStatus = 0 | 1 | 2

export async function summary(db: Db, brokerId: number): Promise<CommissionSummary> {
  const rows = (await stmt(
    db,
    'SELECT status, SUM(amount_cents) AS cents FROM commission WHERE broker_id = ? AND void_at IS NULL GROUP BY status',
  ).all(brokerId)) as Array<{
    status: number
    cents: number
  }>
  const sum = (status: number) => yuan(rows.find((r) => r.status === status)?.cents ?? 0)
  return { waiting: sum(0), handOut: sum(1), received: sum(2) }
}

const ITEM_SELECT = `SELECT c.id, c.status, c.amount_cents, c.tax_cents, b.name AS "buildingName", r.client_name AS "clientName", c.created_at
  FROM commission c JOIN recommendation r ON r.id = c.recommendation_id JOIN building b ON b.id = r.building_id`

interface ItemRow {
  id: number
  status: CommissionStatus
  amount_cents: number
  tax_cents: number
  buildingName: string
  clientName: string
  created_at: number
}

const toItem = (r: ItemRow, timeZone: string): CommissionItem => ({
  id: r.id,
  amount: yuan(r.amount_cents),
  tax: yuan(r.tax_cents),
  buildingName: r.buildingName,
  clientName: r.clientName,
  createTime: localDay(r.created_at, timeZone),
})

/** A broker's items in one status, oldest first; `pageNo` counts from 1 (0 is the first page too). */
export async function items(
  db: Db,
  brokerId: number,
  status: CommissionStatus,
  page: { pageNo: number; pageSize: number },
  timeZone: string,
): Promise<CommissionItem[]> {
  const rows = (await stmt(
    db,
    `${ITEM_SELECT} WHERE c.broker_id = @broker AND c.status = @status AND c.void_at IS NULL ORDER BY c.created_at, c.id LIMIT @limit OFFSET @offset`,
  ).all({ broker: brokerId, status, limit: page.pageSize, offset: (Math.max(page.pageNo, 1) - 1) * page.pageSize })) as ItemRow[]
  return rows.map((r) => toItem(r, timeZone))
}

/**
 * Applies for the payout of a broker's items: every id must name one of the broker's items
 * awaiting draw, or nothing moves. One immediate transaction, so a repeated or concurrent
 * application moves each item once.
 */
export async function apply(db: Db, brokerId: number, ids: number[], now: number): Promise<void> {
  await immediate(db, async () => {
    if (!(await isVerified(db, brokerId))) throw new Refusal('请先完成实名认证，认证通过后方可提佣')
    const marks = ids.map(() => '?').join(',')
    const found = (await stmt(
      db,
      `SELECT COUNT(*) FROM commission WHERE broker_id = ? AND status = 0 AND held_at IS NULL AND void_at IS NULL AND id IN (${marks})`,
    )
      .pluck()
      .get(brokerId, ...ids)) as number
    if (found !== ids.length) throw new Refusal('所选佣金不可提现，请刷新后重试')
    await stmt(db, `UPDATE commission SET status = 1, applied_at = ? WHERE broker_id = ? AND id IN (${marks})`).run(now, brokerId, ...ids)
  })
}

/** Commission is paid only to a broker whose real-name verification has been approved. */
const isVerified = async (db: Db, brokerId: number) =>
  (await stmt(db, 'SELECT approve_state FROM broker_approve WHERE broker_id = ?').pluck().get(brokerId)) === APPROVE_STATE.verified

/**
 * Staff mark items paid: every id must be an item being paid out to a verified broker, or
 * nothing changes. Their recommendations move to "getMoney" (commission drawn) in the same
 * transaction.
 */
export async function markPaid(db: Db, ids: number[], now: number): Promise<void> {
  await immediate(db, async () => {
    const marks = ids.map(() => '?').join(',')
    const rows = (await stmt(db, `SELECT id, status, void_at FROM commission WHERE id IN (${marks})`).all(...ids)) as Array<{
      id: number
      status: number
      void_at: number | null
    }>
    const ready = new Set(rows.filter((r) => r.status === 1 && r.void_at === null).map((r) => r.id))
    const wrong = ids.filter((id) => !ready.has(id))
    if (wrong.length) throw new Refusal(`not being paid out (status 1): ${wrong.join(', ')}`)
    const unverified = (await stmt(
      db,
      `SELECT c.id, b.phone FROM commission c JOIN broker b ON b.id = c.broker_id
         LEFT JOIN broker_approve a ON a.broker_id = c.broker_id
         WHERE c.id IN (${marks}) AND a.approve_state IS DISTINCT FROM ${APPROVE_STATE.verified} ORDER BY c.id`,
    ).all(...ids)) as Array<{ id: number; phone: string }>
    if (unverified.length) {
      throw new Refusal(
        `the broker is not verified (real name), so nothing was paid: ${unverified.map((u) => `${u.id} (${u.phone})`).join(', ')}`,
      )
    }
    await stmt(db, `UPDATE commission SET status = 2, paid_at = ? WHERE id IN (${marks})`).run(now, ...ids)
    const paid = (await stmt(
      db,
      `SELECT c.id, c.broker_id, c.amount_cents, c.tax_cents, r.client_name FROM commission c JOIN recommendation r ON r.id = c.recommendation_id WHERE c.id IN (${marks})`,
    ).all(...ids)) as PaidRow[]
    for (const c of paid) {
      const content = `您推荐的客户${c.client_name}的佣金已发放，实发${yuan(c.amount_cents - c.tax_cents)}元`
      await addNotice(
        db,
        { brokerId: c.broker_id, kind: 'commission', title: '佣金已到账', content, target: { page: 'wallet' }, ref: `commission:${c.id}` },
        now,
      )
    }
    await stmt(
      db,
      `UPDATE recommendation SET stage = 'getMoney', stage_at = ? WHERE id IN (SELECT recommendation_id FROM commission WHERE id IN (${marks}))`,
    ).run(now, ...ids)
  })
}

interface PaidRow {
  id: number
  broker_id: number
  amount_cents: number
  tax_cents: number
  client_name: string
}

/** A broker's one item with its status; null when it is not theirs. */
export async function item(
  db: Db,
  brokerId: number,
  id: number,
  timeZone: string,
): Promise<(CommissionItem & { status: CommissionStatus }) | null> {
  const row = (await stmt(db, `${ITEM_SELECT} WHERE c.id = ? AND c.broker_id = ?`).get(id, brokerId)) as ItemRow | undefined
  return row ? { ...toItem(row, timeZone), status: row.status } : null
}
