import type { InferResult } from 'kysely'
import { immediate, type Db } from '../db/database.js'
import { Refusal } from './refusal.js'
import { localDay } from './calendar.js'
import { yuan } from './money.js'
import { addNotice } from './notices.js'
import { APPROVE_STATE } from './verification.js'
import type { CommissionItem, CommissionSummary } from '@torvia/contract'
export type { CommissionItem }

export type CommissionStatus = 0 | 1 | 2

export async function summary(db: Db, brokerId: number): Promise<CommissionSummary> {
  const rows = await db.q
    .selectFrom('commission')
    .select((eb) => ['status', eb.fn.sum<number>('amount_cents').as('cents')])
    .where('broker_id', '=', brokerId)
    .where('void_at', 'is', null)
    .groupBy('status')
    .execute()
  const sum = (status: number) => yuan(rows.find((r) => r.status === status)?.cents ?? 0)
  return { waiting: sum(0), handOut: sum(1), received: sum(2) }
}

const selectItem = (db: Db) =>
  db.q
    .selectFrom('commission as c')
    .innerJoin('recommendation as r', 'r.id', 'c.recommendation_id')
    .innerJoin('building as b', 'b.id', 'r.building_id')
    .select(['c.id', 'c.status', 'c.amount_cents', 'c.tax_cents', 'b.name as buildingName', 'r.client_name as clientName', 'c.created_at'])
    .$narrowType<{ status: CommissionStatus }>()

type ItemRow = InferResult<ReturnType<typeof selectItem>>[number]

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
  const rows = await selectItem(db)
    .where('c.broker_id', '=', brokerId)
    .where('c.status', '=', status)
    .where('c.void_at', 'is', null)
    .orderBy('c.created_at')
    .orderBy('c.id')
    .limit(page.pageSize)
    .offset((Math.max(page.pageNo, 1) - 1) * page.pageSize)
    .execute()
  return rows.map((r) => toItem(r, timeZone))
}

/**
 * Applies for the payout of a broker's items: every id must name one of the broker's items
 * awaiting draw, or nothing moves. One immediate transaction, so a repeated or concurrent
 * application moves each item once.
 */
export async function apply(db: Db, brokerId: number, ids: number[], now: number): Promise<void> {
  await immediate(db, async (db) => {
    if (!(await isVerified(db, brokerId))) throw new Refusal('请先完成实名认证，认证通过后方可提佣')
    // An empty list moves nothing (and `in ()` is no query PostgreSQL takes).
    if (!ids.length) return
    const { found } = await db.q
      .selectFrom('commission')
      .select((eb) => eb.fn.countAll<number>().as('found'))
      .where('broker_id', '=', brokerId)
      .where('status', '=', 0)
      .where('held_at', 'is', null)
      .where('void_at', 'is', null)
      .where('id', 'in', ids)
      .executeTakeFirstOrThrow()
    if (found !== ids.length) throw new Refusal('所选佣金不可提现，请刷新后重试')
    await db.q
      .updateTable('commission')
      .set({ status: 1, applied_at: now })
      .where('broker_id', '=', brokerId)
      .where('id', 'in', ids)
      .execute()
  })
}

/** Commission is paid only to a broker whose real-name verification has been approved. */
const isVerified = async (db: Db, brokerId: number) =>
  (await db.q.selectFrom('broker_approve').select('approve_state').where('broker_id', '=', brokerId).executeTakeFirst())?.approve_state ===
  APPROVE_STATE.verified

/**
 * Staff mark items paid: every id must be an item being paid out to a verified broker, or
 * nothing changes. Their recommendations move to "getMoney" (commission drawn) in the same
 * transaction.
 */
export async function markPaid(db: Db, ids: number[], now: number): Promise<void> {
  await immediate(db, async (db) => {
    if (!ids.length) return
    const rows = await db.q.selectFrom('commission').select(['id', 'status', 'void_at']).where('id', 'in', ids).execute()
    const ready = new Set(rows.filter((r) => r.status === 1 && r.void_at === null).map((r) => r.id))
    const wrong = ids.filter((id) => !ready.has(id))
    if (wrong.length) throw new Refusal(`not being paid out (status 1): ${wrong.join(', ')}`)
    const unverified = await db.q
      .selectFrom('commission as c')
      .innerJoin('broker as b', 'b.id', 'c.broker_id')
      .leftJoin('broker_approve as a', 'a.broker_id', 'c.broker_id')
      .select(['c.id', 'b.phone'])
      .where('c.id', 'in', ids)
      .where('a.approve_state', 'is distinct from', APPROVE_STATE.verified)
      .orderBy('c.id')
      .execute()
    if (unverified.length) {
      throw new Refusal(
        `the broker is not verified (real name), so nothing was paid: ${unverified.map((u) => `${u.id} (${u.phone})`).join(', ')}`,
      )
    }
    await db.q.updateTable('commission').set({ status: 2, paid_at: now }).where('id', 'in', ids).execute()
    const paid = await db.q
      .selectFrom('commission as c')
      .innerJoin('recommendation as r', 'r.id', 'c.recommendation_id')
      .select(['c.id', 'c.broker_id', 'c.amount_cents', 'c.tax_cents', 'r.client_name'])
      .where('c.id', 'in', ids)
      .execute()
    for (const c of paid) {
      const content = `您推荐的客户${c.client_name}的佣金已发放，实发${yuan(c.amount_cents - c.tax_cents)}元`
      await addNotice(
        db,
        { brokerId: c.broker_id, kind: 'commission', title: '佣金已到账', content, target: { page: 'wallet' }, ref: `commission:${c.id}` },
        now,
      )
    }
    await db.q
      .updateTable('recommendation')
      .set({ stage: 'getMoney', stage_at: now })
      .where('id', 'in', (eb) => eb.selectFrom('commission').select('recommendation_id').where('id', 'in', ids))
      .execute()
  })
}

/** A broker's one item with its status; null when it is not theirs. */
export async function item(
  db: Db,
  brokerId: number,
  id: number,
  timeZone: string,
): Promise<(CommissionItem & { status: CommissionStatus }) | null> {
  const row = await selectItem(db).where('c.id', '=', id).where('c.broker_id', '=', brokerId).executeTakeFirst()
  return row ? { ...toItem(row, timeZone), status: row.status } : null
}
