/*
 * Lists commissions, pays them in batches, exports them and settles clawbacks. One filter,
 * matching(), serves the list, its totals and the export, so they agree on which commissions a
 * query names. Rows then pass through toRow(), whose caller decides how much of the sealed card
 * number is shown. Paying and settling do their state checks, their writes and their audit row in
 * one immediate transaction, so a refusal or failure leaves nothing half done. Money stays in
 * whole cents until it is formatted for output.
 */
import { randomBytes } from 'node:crypto'
import ExcelJS from 'exceljs'
import {
  TAKEN_BY_OTHER,
  type BatchRow,
  type ClawbackRow,
  type CommissionList,
  type CommissionQuery,
  type CommissionRow,
  type Paged,
  type PageQuery,
} from '@torvia/contract'
import type { InferResult, Selectable } from 'kysely'
import { contains, immediate, keysOf, type Db } from '../db/database.js'
import type { Tables } from '../db/tables.js'
import { unseal } from '../db/keys.js'
import { Refusal } from './refusal.js'
import { maskNumber, recordAudit, type Who } from './audit.js'
import { localDateTime, localDay } from './calendar.js'
import { yuan } from './money.js'
import { markPaid } from './commissions.js'
import { APPROVE_STATE } from './verification.js'

/** The wallet's own words for each status, so both sides read alike. */
const STATUS = ['待提佣', '发放中', '已提佣']

/** The commissions a query names, with what the lists show of each. */
function matching(db: Db, q: CommissionQuery) {
  // The left joins keep commissions whose broker has no verification or bank row, or that are in
  // no batch yet; inner joins would drop them from the list and the totals. The joined tables must
  // match at most one row per commission, or sums would count it twice. Voided commissions are
  // left out whatever the query asks.
  let query = db.q
    .selectFrom('commission as c')
    .innerJoin('recommendation as r', 'r.id', 'c.recommendation_id')
    .innerJoin('building as b', 'b.id', 'r.building_id')
    .innerJoin('broker as k', 'k.id', 'c.broker_id')
    .leftJoin('broker_approve as a', 'a.broker_id', 'c.broker_id')
    .leftJoin('bankdoc as d', 'd.id', 'a.bankdoc_id')
    .leftJoin('payout_batch as p', 'p.id', 'c.batch_id')
    .where('c.void_at', 'is', null)
  const status = q.status ?? '1'
  // A batch takes precedence over the status. Its commissions are paid (2), so applying the
  // default of 1 as well would return none of them.
  if (q.batchId) query = query.where('c.batch_id', '=', q.batchId)
  else if (status !== '') query = query.where('c.status', '=', Number(status))
  const broker = q.broker?.trim()
  if (broker)
    query = query.where((eb) => eb.or([contains('k.phone', broker), contains('a.name', broker), contains('k.screen_name', broker)]))
  if (q.projectId) query = query.where('r.building_id', '=', q.projectId)
  return query
}

/**
 * Returns the query unexecuted, so the list can add its page and the export its own limit. The id
 * settles ties between equal application times; without it, a row could appear on two pages or on
 * none.
 */
const selectRows = (db: Db, q: CommissionQuery) =>
  matching(db, q)
    .select((eb) => [
      'c.id',
      eb.fn.coalesce(eb.fn<string | null>('nullif', ['a.name', eb.val('')]), 'k.screen_name').as('broker'),
      'k.phone',
      'd.banktype as bank',
      'd.name as branch',
      'a.bank_no',
      'b.name as project',
      'r.client_name as client',
      'c.amount_cents',
      'c.tax_cents',
      'c.status',
      'c.void_at',
      'c.held_at',
      'c.signed_on',
      'c.created_at',
      'c.applied_at',
      'c.paid_at',
      'p.batch_no',
    ])
    .orderBy('c.applied_at')
    .orderBy('c.id')

/**
 * Taken from the query itself, so a column removed or changed there shows up as a type error in
 * toRow().
 */
type Row = InferResult<ReturnType<typeof selectRows>>[number]

/**
 * A hold shows as frozen only at status 0; a held commission that is already applied or paid keeps
 * its usual word. A status outside the list is shown as its number. The net sum is subtracted in
 * cents before formatting, so no rounding creeps in: 1000000 less 80000 gives 9200 yuan. Without a
 * signing date, the day the commission was created stands in, in the given time zone.
 */
function toRow(r: Row, card: (sealed: string) => string, tz: string): CommissionRow {
  return {
    id: r.id,
    broker: r.broker,
    phone: r.phone,
    bank: r.bank ?? '',
    branch: r.branch ?? '',
    cardNumber: card(r.bank_no ?? ''),
    project: r.project,
    client: r.client,
    amount: yuan(r.amount_cents),
    tax: yuan(r.tax_cents),
    net: yuan(r.amount_cents - r.tax_cents),
    status: r.held_at !== null && r.status === 0 ? '已冻结' : (STATUS[r.status] ?? String(r.status)),
    signedOn: r.signed_on ?? localDay(r.created_at, tz),
    appliedAt: r.applied_at ? localDateTime(r.applied_at, tz) : '',
    paidAt: r.paid_at ? localDateTime(r.paid_at, tz) : '',
    batchNo: r.batch_no ?? '',
  }
}

/** Commissions by status (applied by default), broker, project or batch, oldest application first; card numbers masked. */
export async function commissionList(db: Db, q: CommissionQuery, tz: string): Promise<CommissionList> {
  const keys = keysOf(db)
  // Page size is held between 1 and 100, and pages count from 1, with anything lower read as page
  // 1. Page 3 at the default size of 20 skips 40 rows.
  const limit = Math.min(Math.max(q.pageSize ?? 20, 1), 100)
  const offset = (Math.max(q.page ?? 1, 1) - 1) * limit
  const rows = await selectRows(db, q).limit(limit).offset(offset).execute()
  // Totals cover every match, not just this page. A sum over no rows is null in SQL, hence the
  // fallback to 0.
  const t = await matching(db, q)
    .select((eb) => [
      eb.fn.countAll<number>().as('total'),
      eb.fn.coalesce(eb.fn.sum<number>('c.amount_cents'), eb.val(0)).as('amount'),
      eb.fn.coalesce(eb.fn.sum<number>('c.tax_cents'), eb.val(0)).as('tax'),
    ])
    .executeTakeFirstOrThrow()
  return {
    rows: rows.map((r) => toRow(r, (s) => maskNumber(unseal(keys, s)), tz)),
    total: t.total,
    totals: { amount: yuan(t.amount), tax: yuan(t.tax), net: yuan(t.amount - t.tax) },
  }
}

const batchRow = (b: Selectable<Tables['payout_batch']>, tz: string): BatchRow => ({
  id: b.id,
  batchNo: b.batch_no,
  count: b.item_count,
  total: yuan(b.total_cents),
  tax: yuan(b.tax_cents),
  net: yuan(b.total_cents - b.tax_cents),
  paidBy: b.paid_by,
  paidAt: localDateTime(b.paid_at, tz),
})

/**
 * Pays applied commissions as one batch, all or nothing, in one immediate transaction: each moves
 * from applied (1) to paid (2) and its recommendation to commission drawn. A batch that names an
 * item already paid is refused whole, so of two payers one wins.
 */
export async function payBatch(db: Db, ids: number[], who: Who, now: number, tz: string): Promise<BatchRow> {
  // Repeated ids are dropped first, because the count of rows found is compared with the count of
  // ids asked for: [5, 5, 7] must compare as two, not three.
  const unique = [...new Set(ids)]
  if (!unique.length) throw new Refusal('请选择要发放的佣金')
  if (unique.length > 500) throw new Refusal('一个批次最多发放500笔佣金')
  return await immediate(db, async (db) => {
    // Read inside the transaction on purpose. If it were read before, two payers could both see
    // status 1 and both go on to pay.
    const rows = await db.q
      .selectFrom('commission as c')
      .innerJoin('broker as k', 'k.id', 'c.broker_id')
      .leftJoin('broker_approve as a', 'a.broker_id', 'c.broker_id')
      .select(['c.id', 'c.status', 'c.void_at', 'c.held_at', 'c.amount_cents', 'c.tax_cents', 'a.approve_state', 'k.phone'])
      .where('c.id', 'in', unique)
      .execute()
    // Fewer rows than ids means that at least one id does not exist. The comparison also relies on
    // a broker having at most one verification row, since the join would otherwise repeat a
    // commission.
    if (rows.length !== unique.length) throw new Refusal('所选佣金不存在，请刷新后重试')
    // Tested before the general status check, so whoever loses a race is told that someone else
    // handled it, not that the items are in a wrong state.
    if (rows.some((r) => r.status === 2)) throw new Refusal(TAKEN_BY_OTHER)
    const wrong = rows.filter((r) => r.status !== 1 || r.void_at !== null)
    if (wrong.length) throw new Refusal(`佣金 ${wrong.map((r) => r.id).join('、')} 不是待发放状态，整批未发放`)
    // A broker who never submitted a verification has null here from the left join, which also
    // differs from verified and is refused.
    const unverified = rows.filter((r) => r.approve_state !== APPROVE_STATE.verified)
    if (unverified.length) throw new Refusal(`经纪人 ${unverified.map((r) => r.phone).join('、')} 未通过实名认证，整批未发放`)
    await markPaid(db, unique, now)
    const total = rows.reduce((s, r) => s + r.amount_cents, 0)
    const tax = rows.reduce((s, r) => s + r.tax_cents, 0)
    // The final batch number contains the row's id, which is known only after the insert. A random
    // placeholder fills the column until then, and other connections do not see it because the
    // transaction has not committed.
    const { id } = await db.q
      .insertInto('payout_batch')
      .values({
        batch_no: `pending-${randomBytes(8).toString('hex')}`,
        item_count: unique.length,
        total_cents: total,
        tax_cents: tax,
        paid_by: who.actor,
        paid_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Batch 42 paid on 2026-06-01 becomes PB20260601000042. The day is the local one in tz, and an
    // id longer than six digits is kept in full.
    const batchNo = `PB${localDay(now, tz).replaceAll('-', '')}${String(id).padStart(6, '0')}`
    await db.q.updateTable('payout_batch').set({ batch_no: batchNo }).where('id', '=', id).execute()
    // This link is what lets a query by batchId find the batch's commissions later.
    await db.q.updateTable('commission').set({ batch_id: id }).where('id', 'in', unique).execute()
    // Adds one history entry per commission with a single insert from a select. Both stages are
    // constants, not read from the recommendation, so the entry is right only while commissions
    // are paid from stage 70.
    await db.q
      .insertInto('recommendation_event')
      .columns(['recommendation_id', 'from_stage', 'to_stage', 'note', 'actor', 'at'])
      .expression((eb) =>
        eb
          .selectFrom('commission')
          .select([
            'recommendation_id',
            eb.val('70').as('from_stage'),
            eb.val('getMoney').as('to_stage'),
            eb.val(`批次 ${batchNo}`).as('note'),
            eb.val(who.actor).as('actor'),
            eb.val(now).as('at'),
          ])
          .where('id', 'in', unique),
      )
      .execute()
    // Written in the same transaction, so no batch is committed without its audit row. The total
    // recorded is the gross sum, before tax.
    await recordAudit(
      db,
      { ...who, action: 'commission.pay', record: `payout_batch:${id}`, fields: { batchNo, ids: unique, total: yuan(total) } },
      now,
    )
    // Read again after the update, so the caller gets the final number and not the placeholder.
    return batchRow(await db.q.selectFrom('payout_batch').selectAll().where('id', '=', id).executeTakeFirstOrThrow(), tz)
  })
}

export async function batches(db: Db, q: PageQuery, tz: string): Promise<Paged<BatchRow>> {
  const limit = Math.min(Math.max(q.pageSize ?? 20, 1), 100)
  const offset = (Math.max(q.page ?? 1, 1) - 1) * limit
  const rows = await db.q.selectFrom('payout_batch').selectAll().orderBy('id', 'desc').limit(limit).offset(offset).execute()
  const { total } = await db.q
    .selectFrom('payout_batch')
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .executeTakeFirstOrThrow()
  return { rows: rows.map((b) => batchRow(b, tz)), total }
}

/**
 * The order here is the column order of both formats. A new column needs only an entry here and a
 * field in CommissionRow.
 */
export const EXPORT_COLUMNS: Array<[keyof CommissionRow, string]> = [
  ['broker', '经纪人'],
  ['phone', '手机号'],
  ['bank', '开户银行'],
  ['branch', '开户支行'],
  ['cardNumber', '银行卡号'],
  ['project', '楼盘'],
  ['client', '客户'],
  ['amount', '佣金金额'],
  ['tax', '个税'],
  ['net', '实发金额'],
  ['status', '状态'],
  ['signedOn', '签约日期'],
  ['appliedAt', '申请时间'],
  ['paidAt', '发放时间'],
  ['batchNo', '批次号'],
]
/**
 * These skip csvCell() in the CSV and become numbers in the workbook, so they can be summed.
 * Through csvCell(), a negative amount would gain a leading quote and turn into text.
 */
const MONEY_COLUMNS = new Set<keyof CommissionRow>(['amount', 'tax', 'net'])
const EXPORT_MAX = 10_000

/**
 * A batch or a filtered list as rows to export. Card numbers stay masked unless `whole` (a finance
 * account's batch export), which is an audit row.
 */
async function exportRows(db: Db, q: CommissionQuery, whole: boolean, who: Who, now: number, tz: string): Promise<CommissionRow[]> {
  const keys = keysOf(db)
  // Rows are read first because the audit entry records how many there are. The entry is then
  // awaited before any card number is unsealed, so a failed audit write means no whole numbers are
  // handed out.
  const rows = await selectRows(db, q).limit(EXPORT_MAX).execute()
  if (whole)
    await recordAudit(
      db,
      { ...who, action: 'commission.exportCards', record: `payout_batch:${q.batchId}`, fields: { items: rows.length } },
      now,
    )
  return rows.map((r) => toRow(r, (s) => (whole ? unseal(keys, s) : maskNumber(unseal(keys, s))), tz))
}

/** A spreadsheet reads a text cell starting with these as a formula: such texts get a leading quote. */
const csvCell = (text: string) => {
  // The leading quote goes on before the CSV quoting, so that it ends up inside the field: =1,2
  // becomes "'=1,2". Inner double quotes are doubled, as CSV requires.
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe
}

export async function exportCommissions(
  db: Db,
  q: CommissionQuery,
  format: 'xlsx' | 'csv',
  whole: boolean,
  who: Who,
  now: number,
  tz: string,
): Promise<{ body: Buffer; type: string; name: string }> {
  const rows = await exportRows(db, q, whole, who, now, tz)
  // A batch export is named by the batch's id, not its PB number; both kinds of name end with the
  // local day of the export.
  const name = `${q.batchId ? `佣金批次${q.batchId}` : '佣金明细'}-${localDay(now, tz)}`
  if (format === 'csv') {
    const lines = [EXPORT_COLUMNS.map(([, title]) => title).join(',')]
    for (const r of rows)
      lines.push(EXPORT_COLUMNS.map(([key]) => (MONEY_COLUMNS.has(key) ? String(r[key]) : csvCell(String(r[key])))).join(','))
    // The byte-order mark tells Excel the text is UTF-8.
    return { body: Buffer.from(`\uFEFF${lines.join('\r\n')}\r\n`, 'utf8'), type: 'text/csv; charset=utf-8', name: `${name}.csv` }
  }
  const book = new ExcelJS.Workbook()
  const sheet = book.addWorksheet('佣金')
  sheet.columns = EXPORT_COLUMNS.map(([key, header]) => ({ header, key, width: key === 'cardNumber' ? 24 : 14 }))
  for (const r of rows) {
    // Phone and card numbers are written as text. As numeric cells, long card numbers would lose
    // digits, since a spreadsheet keeps only 15 significant ones.
    sheet.addRow(Object.fromEntries(EXPORT_COLUMNS.map(([key]) => [key, MONEY_COLUMNS.has(key) ? Number(r[key]) : String(r[key])])))
  }
  // Sets only how the cells are displayed; the values stay numbers.
  for (const key of MONEY_COLUMNS) sheet.getColumn(key).numFmt = '0.00'
  sheet.getRow(1).font = { bold: true }
  return {
    body: Buffer.from(await book.xlsx.writeBuffer()),
    type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    name: `${name}.xlsx`,
  }
}

/**
 * Gives the newest 200 at most. Without open, settled and unsettled clawbacks come together;
 * without brokerId, those of every broker. The non-null assertion holds because $if runs its
 * callback only when its condition is true.
 */
export async function clawbacks(db: Db, q: { brokerId?: number; open?: boolean }, tz: string): Promise<ClawbackRow[]> {
  const brokerId = q.brokerId ?? null
  const rows = await db.q
    .selectFrom('clawback as w')
    .innerJoin('commission as c', 'c.id', 'w.commission_id')
    .innerJoin('recommendation as r', 'r.id', 'c.recommendation_id')
    .innerJoin('building as b', 'b.id', 'r.building_id')
    .selectAll('w')
    .select(['b.name as project', 'r.client_name'])
    .$if(brokerId !== null, (qb) => qb.where('w.broker_id', '=', brokerId!))
    .$if(!!q.open, (qb) => qb.where('w.settled_at', 'is', null))
    .orderBy('w.id', 'desc')
    .limit(200)
    .execute()
  return rows.map((w) => ({
    id: w.id,
    commissionId: w.commission_id,
    project: w.project,
    client: w.client_name,
    amount: yuan(w.amount_cents),
    reason: w.reason,
    createdBy: w.created_by,
    createdAt: localDateTime(w.created_at, tz),
    settled: w.settled_at !== null,
    settledBy: w.settled_by,
    settleNote: w.settle_note,
  }))
}

export async function settleClawback(db: Db, id: number, note: string, who: Who, now: number): Promise<void> {
  // Trimmed before both checks, so a note of spaces alone is refused and the spaces around a text
  // do not count towards the 200.
  const text = note.trim()
  if (!text) throw new Refusal('请填写结算说明')
  if (text.length > 200) throw new Refusal('结算说明不能超过200个字')
  await immediate(db, async (db) => {
    // The condition on settled_at makes the check and the write one statement, so a second
    // settlement cannot overwrite the first one's name, time or note.
    const { numUpdatedRows } = await db.q
      .updateTable('clawback')
      .set({ settled_at: now, settled_by: who.actor, settle_note: text })
      .where('id', '=', id)
      .where('settled_at', 'is', null)
      .executeTakeFirst()
    if (!Number(numUpdatedRows)) {
      // No updated row can mean an unknown id or one already settled. This lookup serves only to
      // choose the right message.
      const exists = await db.q.selectFrom('clawback').select('id').where('id', '=', id).executeTakeFirst()
      throw new Refusal(exists ? TAKEN_BY_OTHER : '追回记录不存在')
    }
    // Part of the same transaction: if the audit row cannot be written, the clawback stays open.
    await recordAudit(
      db,
      {
        ...who,
        action: 'clawback.settle',
        record: `clawback:${id}`,
        fields: { before: { settled: false }, after: { settled: true, note: text } },
      },
      now,
    )
  })
}
