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
import { immediate, keysOf, stmt, type Db } from '../db/database.js'
import { unseal } from '../db/keys.js'
import { Refusal } from './refusal.js'
import { maskNumber, recordAudit, type Who } from './audit.js'
import { localDateTime, localDay } from './calendar.js'
import { yuan } from './money.js'
import { markPaid } from './commissions.js'
import { APPROVE_STATE } from './verification.js'

const like = (text: string) => `%${text.trim().replace(/[\\%_]/g, (c) => '\\' + c)}%`
/** The wallet's own words for each status, so both sides read alike. */
const STATUS = ['待提佣', '发放中', '已提佣']

interface Row {
  id: number
  broker: string
  phone: string
  bank: string | null
  branch: string | null
  bank_no: string | null
  project: string
  client: string
  amount_cents: number
  tax_cents: number
  status: number
  void_at: number | null
  held_at: number | null
  signed_on: string | null
  created_at: number
  applied_at: number | null
  paid_at: number | null
  batch_no: string | null
}

const FROM = `
  FROM commission c JOIN recommendation r ON r.id = c.recommendation_id JOIN building b ON b.id = r.building_id
  JOIN broker k ON k.id = c.broker_id LEFT JOIN broker_approve a ON a.broker_id = c.broker_id
  LEFT JOIN bankdoc d ON d.id = a.bankdoc_id LEFT JOIN payout_batch p ON p.id = c.batch_id`
const SELECT = `SELECT c.id, COALESCE(NULLIF(a.name, ''), k.screen_name) AS broker, k.phone, d.banktype AS bank, d.name AS branch, a.bank_no,
  b.name AS project, r.client_name AS client, c.amount_cents, c.tax_cents, c.status, c.void_at, c.held_at, c.signed_on, c.created_at,
  c.applied_at, c.paid_at, p.batch_no ${FROM}`

function filter(q: CommissionQuery): { sql: string; args: unknown[] } {
  const where = ['c.void_at IS NULL']
  const args: unknown[] = []
  const status = q.status ?? '1'
  if (q.batchId) {
    where.push('c.batch_id = ?')
    args.push(q.batchId)
  } else if (status !== '') {
    where.push('c.status = ?')
    args.push(Number(status))
  }
  if (q.broker?.trim()) {
    where.push("(k.phone LIKE ? ESCAPE '\\' OR a.name LIKE ? ESCAPE '\\' OR k.screen_name LIKE ? ESCAPE '\\')")
    args.push(like(q.broker), like(q.broker), like(q.broker))
  }
  if (q.projectId) {
    where.push('r.building_id = ?')
    args.push(q.projectId)
  }
  return { sql: `WHERE ${where.join(' AND ')}`, args }
}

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

async function totalsOf(db: Db, f: { sql: string; args: unknown[] }) {
  const t = (await stmt(db, `SELECT COALESCE(SUM(c.amount_cents), 0) AS amount, COALESCE(SUM(c.tax_cents), 0) AS tax ${FROM} ${f.sql}`).get(
    ...f.args,
  )) as {
    amount: number
    tax: number
  }
  return { amount: yuan(t.amount), tax: yuan(t.tax), net: yuan(t.amount - t.tax) }
}

/** Commissions by status (applied by default), broker, project or batch, oldest application first; card numbers masked. */
export async function commissionList(db: Db, q: CommissionQuery, tz: string): Promise<CommissionList> {
  const f = filter(q)
  const keys = keysOf(db)
  const limit = Math.min(Math.max(q.pageSize ?? 20, 1), 100)
  const offset = (Math.max(q.page ?? 1, 1) - 1) * limit
  const rows = (await stmt(db, `${SELECT} ${f.sql} ORDER BY c.applied_at, c.id LIMIT ? OFFSET ?`).all(...f.args, limit, offset)) as Row[]
  return {
    rows: rows.map((r) => toRow(r, (s) => maskNumber(unseal(keys, s)), tz)),
    total: (await stmt(db, `SELECT COUNT(*) ${FROM} ${f.sql}`)
      .pluck()
      .get(...f.args)) as number,
    totals: await totalsOf(db, f),
  }
}

const batchRow = (
  b: { id: number; batch_no: string; item_count: number; total_cents: number; tax_cents: number; paid_by: string; paid_at: number },
  tz: string,
): BatchRow => ({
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
  const unique = [...new Set(ids)]
  if (!unique.length) throw new Refusal('请选择要发放的佣金')
  if (unique.length > 500) throw new Refusal('一个批次最多发放500笔佣金')
  return await immediate(db, async () => {
    const marks = unique.map(() => '?').join(',')
    const rows = (await stmt(
      db,
      `SELECT c.id, c.status, c.void_at, c.held_at, c.amount_cents, c.tax_cents, a.approve_state, k.phone
         FROM commission c JOIN broker k ON k.id = c.broker_id LEFT JOIN broker_approve a ON a.broker_id = c.broker_id WHERE c.id IN (${marks})`,
    ).all(...unique)) as Array<{
      id: number
      status: number
      void_at: number | null
      held_at: number | null
      amount_cents: number
      tax_cents: number
      approve_state: number | null
      phone: string
    }>
    if (rows.length !== unique.length) throw new Refusal('所选佣金不存在，请刷新后重试')
    if (rows.some((r) => r.status === 2)) throw new Refusal(TAKEN_BY_OTHER)
    const wrong = rows.filter((r) => r.status !== 1 || r.void_at !== null)
    if (wrong.length) throw new Refusal(`佣金 ${wrong.map((r) => r.id).join('、')} 不是待发放状态，整批未发放`)
    const unverified = rows.filter((r) => r.approve_state !== APPROVE_STATE.verified)
    if (unverified.length) throw new Refusal(`经纪人 ${unverified.map((r) => r.phone).join('、')} 未通过实名认证，整批未发放`)
    await markPaid(db, unique, now)
    const total = rows.reduce((s, r) => s + r.amount_cents, 0)
    const tax = rows.reduce((s, r) => s + r.tax_cents, 0)
    const newId = await stmt(
      db,
      'INSERT INTO payout_batch (batch_no, item_count, total_cents, tax_cents, paid_by, paid_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).insert(`pending-${randomBytes(8).toString('hex')}`, unique.length, total, tax, who.actor, now)
    const id = newId
    const batchNo = `PB${localDay(now, tz).replaceAll('-', '')}${String(id).padStart(6, '0')}`
    await stmt(db, 'UPDATE payout_batch SET batch_no = ? WHERE id = ?').run(batchNo, id)
    await stmt(db, `UPDATE commission SET batch_id = ? WHERE id IN (${marks})`).run(id, ...unique)
    await stmt(
      db,
      `INSERT INTO recommendation_event (recommendation_id, from_stage, to_stage, note, actor, at)
      SELECT recommendation_id, '70', 'getMoney', ?, ?, ? FROM commission WHERE id IN (${marks})`,
    ).run(`批次 ${batchNo}`, who.actor, now, ...unique)
    await recordAudit(
      db,
      { ...who, action: 'commission.pay', record: `payout_batch:${id}`, fields: { batchNo, ids: unique, total: yuan(total) } },
      now,
    )
    return batchRow((await stmt(db, 'SELECT * FROM payout_batch WHERE id = ?').get(id)) as Parameters<typeof batchRow>[0], tz)
  })
}

export async function batches(db: Db, q: PageQuery, tz: string): Promise<Paged<BatchRow>> {
  const limit = Math.min(Math.max(q.pageSize ?? 20, 1), 100)
  const offset = (Math.max(q.page ?? 1, 1) - 1) * limit
  const rows = (await stmt(db, 'SELECT * FROM payout_batch ORDER BY id DESC LIMIT ? OFFSET ?').all(limit, offset)) as Array<
    Parameters<typeof batchRow>[0]
  >
  return { rows: rows.map((b) => batchRow(b, tz)), total: (await stmt(db, 'SELECT COUNT(*) FROM payout_batch').pluck().get()) as number }
}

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
const MONEY_COLUMNS = new Set<keyof CommissionRow>(['amount', 'tax', 'net'])
const EXPORT_MAX = 10_000

/**
 * A batch or a filtered list as rows to export. Card numbers stay masked unless `whole` (a finance
 * account's batch export), which is an audit row.
 */
async function exportRows(db: Db, q: CommissionQuery, whole: boolean, who: Who, now: number, tz: string): Promise<CommissionRow[]> {
  const f = filter(q)
  const keys = keysOf(db)
  const rows = (await stmt(db, `${SELECT} ${f.sql} ORDER BY c.applied_at, c.id LIMIT ?`).all(...f.args, EXPORT_MAX)) as Row[]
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
    sheet.addRow(Object.fromEntries(EXPORT_COLUMNS.map(([key]) => [key, MONEY_COLUMNS.has(key) ? Number(r[key]) : String(r[key])])))
  }
  for (const key of MONEY_COLUMNS) sheet.getColumn(key).numFmt = '0.00'
  sheet.getRow(1).font = { bold: true }
  return {
    body: Buffer.from(await book.xlsx.writeBuffer()),
    type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    name: `${name}.xlsx`,
  }
}

export async function clawbacks(db: Db, q: { brokerId?: number; open?: boolean }, tz: string): Promise<ClawbackRow[]> {
  const rows = (await stmt(
    db,
    `SELECT w.*, b.name AS project, r.client_name FROM clawback w JOIN commission c ON c.id = w.commission_id
       JOIN recommendation r ON r.id = c.recommendation_id JOIN building b ON b.id = r.building_id
      WHERE (CAST(? AS BIGINT) IS NULL OR w.broker_id = ?) AND (? = 0 OR w.settled_at IS NULL) ORDER BY w.id DESC LIMIT 200`,
  ).all(q.brokerId ?? null, q.brokerId ?? null, q.open ? 1 : 0)) as Array<{
    id: number
    commission_id: number
    project: string
    client_name: string
    amount_cents: number
    reason: string
    created_by: string
    created_at: number
    settled_at: number | null
    settled_by: string
    settle_note: string
  }>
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
  const text = note.trim()
  if (!text) throw new Refusal('请填写结算说明')
  if (text.length > 200) throw new Refusal('结算说明不能超过200个字')
  await immediate(db, async () => {
    const { changes } = await stmt(
      db,
      'UPDATE clawback SET settled_at = ?, settled_by = ?, settle_note = ? WHERE id = ? AND settled_at IS NULL',
    ).run(now, who.actor, text, id)
    if (!changes) throw new Refusal((await stmt(db, 'SELECT 1 FROM clawback WHERE id = ?').get(id)) ? TAKEN_BY_OTHER : '追回记录不存在')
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
