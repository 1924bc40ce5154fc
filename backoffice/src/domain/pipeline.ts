import {
  PIPELINE_STAGES,
  STAGE_TITLES as STAGE_NAMES,
  salesChecks,
  TAKEN_BY_OTHER,
  NOTE_LIMIT,
  type AgreementFacts,
  type DealUndo,
  type PipelineDetail,
  type PipelineList,
  type PipelineQuery,
  type PipelineRow,
  type PipelineStage,
  type StageMove,
} from '@torvia/contract'
import { immediate, stmt, type Db } from '../db/database.js'
import { Refusal } from './refusal.js'
import { recordAudit, type Who } from './audit.js'
import { addDays, localDateTime, localDay, startOfLocalDay } from './calendar.js'
import { parseYuan, yuan } from './money.js'
import { NEXT, protectionEnd } from './recommendations.js'
import { createCommission, usedRuleText } from './commissionRules.js'
import { applyStage } from './stageHistory.js'
import { defineJob } from './jobs.js'

/** Projects a staff member's pipeline covers: null for every project. */
export type Scope = number[] | null

const DAY = 86_400_000
const like = (text: string) => `%${text.trim().replace(/[\\%_]/g, (c) => '\\' + c)}%`

/** A `channel` account sees every project; a `sales` account only the projects assigned to it. */
export async function pipelineScope(db: Db, staffId: number, seesAll: boolean): Promise<Scope> {
  if (seesAll) return null
  return (await stmt(db, 'SELECT building_id FROM staff_project WHERE staff_id = ? ORDER BY building_id').pluck().all(staffId)) as number[]
}

export async function scopeProjects(db: Db, scope: Scope): Promise<Array<{ id: number; name: string }>> {
  const rows = (await stmt(db, 'SELECT id, name FROM building ORDER BY id').all()) as Array<{ id: number; name: string }>
  return scope ? rows.filter((r) => scope.includes(r.id)) : rows
}

interface Row {
  id: number
  building_id: number
  project: string
  broker: string
  broker_phone: string
  client_name: string
  client_phone: string
  stage: PipelineStage
  created_at: number
  stage_at: number
  protected_until: number
  lapse_reason: string
  remark: string
  attempts: number
}

const SELECT = `
  SELECT r.id, r.building_id, b.name AS project, COALESCE(NULLIF(a.name, ''), k.screen_name) AS broker, k.phone AS broker_phone,
         r.client_name, r.client_phone, r.stage, r.created_at, r.stage_at, r.protected_until, r.lapse_reason, r.remark,
         (SELECT COUNT(*) FROM protection_attempt p WHERE p.recommendation_id = r.id) AS attempts
    FROM recommendation r JOIN building b ON b.id = r.building_id JOIN broker k ON k.id = r.broker_id
    LEFT JOIN broker_approve a ON a.broker_id = r.broker_id`

const scopeSql = (scope: Scope) => (scope ? `r.building_id IN (${scope.map(() => '?').join(',') || 'NULL'})` : 'TRUE')

async function toRow(db: Db, r: Row, now: number, tz: string): Promise<PipelineRow> {
  const events = (await stmt(
    db,
    'SELECT to_stage, MAX(at) AS at FROM recommendation_event WHERE recommendation_id = ? GROUP BY to_stage',
  ).all(r.id)) as Array<{
    to_stage: PipelineStage
    at: number
  }>
  const times: PipelineRow['times'] = { '40': localDateTime(r.created_at, tz) }
  for (const e of events) times[e.to_stage] = localDateTime(e.at, tz)
  times[r.stage] ??= localDateTime(r.stage_at, tz)
  return {
    id: r.id,
    project: r.project,
    projectId: r.building_id,
    broker: r.broker,
    brokerPhone: r.broker_phone,
    client: r.client_name,
    clientPhone: r.client_phone,
    stage: r.stage,
    times,
    protectedUntil: ['40', '60', 'preSale'].includes(r.stage) && r.protected_until > now ? protectionEnd(r.protected_until, tz) : '',
    lapseReason: r.lapse_reason,
    attempts: r.attempts,
  }
}

/** The list by project and stage with the funnel's counts under the same filters, newest first. */
export async function pipelineList(db: Db, q: PipelineQuery, scope: Scope, now: number, tz: string): Promise<PipelineList> {
  const where: string[] = [scopeSql(scope)]
  const args: unknown[] = [...(scope ?? [])]
  const add = (sql: string, ...values: unknown[]) => {
    where.push(sql)
    args.push(...values)
  }
  if (q.projectId) add('r.building_id = ?', q.projectId)
  if (q.broker?.trim())
    add(
      "(k.phone LIKE ? ESCAPE '\\' OR k.screen_name LIKE ? ESCAPE '\\' OR a.name LIKE ? ESCAPE '\\')",
      like(q.broker),
      like(q.broker),
      like(q.broker),
    )
  if (q.clientPhone?.trim()) add("r.client_phone LIKE ? ESCAPE '\\'", like(q.clientPhone))
  if (q.from) add('r.created_at >= ?', startOfLocalDay(q.from, tz))
  if (q.to) add('r.created_at < ?', startOfLocalDay(addDays(q.to, 1), tz))
  if (q.endingWithin !== undefined)
    add("r.stage = '40' AND r.protected_until > ? AND r.protected_until <= ?", now, now + q.endingWithin * DAY)
  const base = where.join(' AND ')
  const from = `FROM recommendation r JOIN broker k ON k.id = r.broker_id LEFT JOIN broker_approve a ON a.broker_id = r.broker_id WHERE ${base}`
  const counts = (await stmt(db, `SELECT r.stage, COUNT(*) AS n ${from} GROUP BY r.stage`).all(...args)) as Array<{
    stage: PipelineStage
    n: number
  }>
  const funnel = Object.fromEntries(PIPELINE_STAGES.map((s) => [s, counts.find((c) => c.stage === s)?.n ?? 0])) as PipelineList['funnel']
  const staged = q.stage ? { sql: ' AND r.stage = ?', args: [q.stage] } : { sql: '', args: [] }
  const limit = Math.min(Math.max(q.pageSize ?? 20, 1), 100)
  const offset = (Math.max(q.page ?? 1, 1) - 1) * limit
  const rows = (await stmt(db, `${SELECT} WHERE ${base}${staged.sql} ORDER BY r.created_at DESC, r.id DESC LIMIT ? OFFSET ?`).all(
    ...args,
    ...staged.args,
    limit,
    offset,
  )) as Row[]
  return {
    rows: await Promise.all(rows.map((r) => toRow(db, r, now, tz))),
    total: q.stage ? funnel[q.stage] : Object.values(funnel).reduce((a, b) => a + b, 0),
    funnel,
  }
}

async function rowIn(db: Db, id: number, scope: Scope): Promise<Row> {
  const r = (await stmt(db, `${SELECT} WHERE r.id = ? AND ${scopeSql(scope)}`).get(id, ...(scope ?? []))) as Row | undefined
  if (!r) throw new Refusal('推荐记录不存在或不在您负责的楼盘')
  return r
}

const versionOf = (r: Pick<Row, 'stage' | 'stage_at'>) => `${r.stage}:${r.stage_at}`
const COMMISSION_STATES = ['待提佣', '发放中', '已提佣']

async function detailOf(db: Db, id: number, scope: Scope, now: number, tz: string): Promise<PipelineDetail> {
  const r = await rowIn(db, id, scope)
  const history = (await stmt(db, 'SELECT * FROM recommendation_event WHERE recommendation_id = ? ORDER BY id').all(id)) as Array<{
    from_stage: string
    to_stage: string
    note: string
    actor: string
    at: number
  }>
  const attempts = (await stmt(
    db,
    `SELECT p.at, COALESCE(NULLIF(a.name, ''), k.screen_name) AS broker, k.phone FROM protection_attempt p JOIN broker k ON k.id = p.broker_id
       LEFT JOIN broker_approve a ON a.broker_id = p.broker_id WHERE p.recommendation_id = ? ORDER BY p.id DESC LIMIT 100`,
  ).all(id)) as Array<{ at: number; broker: string; phone: string }>
  const agreement = (await stmt(
    db,
    'SELECT house, area, carpet_area, suan, calculated_area, status FROM agreement WHERE recommendation_id = ? ORDER BY id DESC LIMIT 1',
  ).get(id)) as { house: string; area: string; carpet_area: string; suan: string; calculated_area: string; status: string } | undefined
  const c = (await stmt(db, 'SELECT * FROM commission WHERE recommendation_id = ?').get(id)) as
    | {
        id: number
        amount_cents: number
        tax_cents: number
        status: number
        rule: string
        contract_cents: number | null
        signed_on: string | null
        void_at: number | null
      }
    | undefined
  const name = (s: string) => (s in STAGE_NAMES ? STAGE_NAMES[s as PipelineStage] : s)
  return {
    row: await toRow(db, r, now, tz),
    remark: r.remark,
    history: history.map((h) => ({
      at: localDateTime(h.at, tz),
      from: name(h.from_stage),
      to: name(h.to_stage),
      note: h.note,
      actor: h.actor,
    })),
    attempts: attempts.map((a) => ({ at: localDateTime(a.at, tz), broker: a.broker, phone: a.phone })),
    agreement: agreement
      ? {
          house: agreement.house,
          area: agreement.area.replace(/m²$/, ''),
          carpetArea: agreement.carpet_area.replace(/m²$/, ''),
          suan: agreement.suan,
          calculatedArea: agreement.calculated_area.replace(/m²$/, ''),
          status: agreement.status,
        }
      : null,
    commission: c
      ? {
          id: c.id,
          amount: yuan(c.amount_cents),
          tax: yuan(c.tax_cents),
          net: yuan(c.amount_cents - c.tax_cents),
          status: c.void_at !== null ? '已作废' : (COMMISSION_STATES[c.status] ?? String(c.status)),
          rule: usedRuleText(c.rule),
          totalPrice: c.contract_cents === null ? '' : yuan(c.contract_cents),
          signedOn: c.signed_on ?? '',
        }
      : null,
    version: versionOf(r),
  }
}

export async function pipelineDetail(db: Db, id: number, scope: Scope, now: number, tz: string): Promise<PipelineDetail> {
  return detailOf(db, id, scope, now, tz)
}

function checkAgreement(a: AgreementFacts | undefined): AgreementFacts {
  if (!a) throw new Refusal('请填写认购协议信息')
  const problem =
    salesChecks.text(a.house ?? '', '户型') ??
    salesChecks.area(a.area ?? '', '建筑面积') ??
    salesChecks.area(a.carpetArea ?? '', '室内面积') ??
    salesChecks.text(a.suan ?? '', '计算方式') ??
    salesChecks.area(a.calculatedArea ?? '', '计算面积') ??
    salesChecks.text(a.status ?? '', '房屋状态', 10)
  if (problem) throw new Refusal(problem)
  return a
}

const note = (text: string | undefined) => {
  const t = (text ?? '').trim()
  if (t.length > NOTE_LIMIT) throw new Refusal(`备注不能超过${NOTE_LIMIT}个字`)
  return t
}

/**
 * A stage move by staff, in the allowed order, with its note. Subscribing stores the agreement's
 * facts; signing creates the commission from the rule in force on the signing day, in the same
 * transaction. A move on a record that changed since the page read it is refused.
 */
export async function moveRecommendation(db: Db, m: StageMove, scope: Scope, who: Who, now: number, tz: string): Promise<PipelineDetail> {
  const text = note(m.note)
  if (m.to === 'isDisabled' && !text) throw new Refusal('请填写失效原因')
  const agreement = m.to === 'preSale' ? checkAgreement(m.agreement) : null
  let contractCents: number | null = null
  if (m.to === '70') {
    const problem =
      salesChecks.totalPrice(m.signing?.totalPrice ?? '') ?? salesChecks.signedOn(m.signing?.signedOn ?? '', localDay(now, tz))
    if (problem) throw new Refusal(problem)
    contractCents = parseYuan(m.signing!.totalPrice)
  }
  await immediate(db, async () => {
    const r = await rowIn(db, m.id, scope)
    if (versionOf(r) !== m.version) throw new Refusal(TAKEN_BY_OTHER)
    if (!NEXT[r.stage].includes(m.to)) throw new Refusal(`当前为「${STAGE_NAMES[r.stage]}」，不能改为「${STAGE_NAMES[m.to] ?? m.to}」`)
    if (m.to === 'preSale') {
      const sold = await stmt(
        db,
        "SELECT 1 FROM recommendation WHERE building_id = ? AND client_phone = ? AND id != ? AND stage IN ('preSale', '70', 'getMoney') AND duplicate_of IS NULL",
      ).get(r.building_id, r.client_phone, r.id)
      if (sold) throw new Refusal('该客户已在本楼盘认购')
    }
    await applyStage(db, { id: r.id, from: r.stage, to: m.to, note: text, actor: who.actor, now })
    const fields: Record<string, unknown> = { before: { stage: r.stage }, after: { stage: m.to }, note: text }
    if (agreement) {
      await stmt(
        db,
        `INSERT INTO agreement (broker_id, recommendation_id, house, area, suan, status, carpet_area, calculated_area, created_at)
         VALUES ((SELECT broker_id FROM recommendation WHERE id = ?), ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        r.id,
        r.id,
        agreement.house.trim(),
        `${agreement.area.trim()}m²`,
        agreement.suan.trim(),
        agreement.status.trim(),
        `${agreement.carpetArea.trim()}m²`,
        `${agreement.calculatedArea.trim()}m²`,
        now,
      )
      fields.agreement = agreement
    }
    if (m.to === '70') {
      const brokerId = (await stmt(db, 'SELECT broker_id FROM recommendation WHERE id = ?').pluck().get(r.id)) as number
      fields.commissionId = await createCommission(db, {
        recommendationId: r.id,
        brokerId,
        buildingId: r.building_id,
        contractCents,
        signedOn: m.signing!.signedOn,
        now,
      })
      fields.signing = m.signing
    }
    await recordAudit(db, { ...who, action: 'recommendation.move', record: `recommendation:${r.id}`, fields }, now)
  })
  return detailOf(db, m.id, scope, now, tz)
}

/** The sales office's visit: the open recommendation that protects this phone at the project. */
export async function findVisit(db: Db, projectId: number, phone: string, scope: Scope, now: number, tz: string): Promise<PipelineRow> {
  if (!/^1\d{10}$/.test(phone.trim())) throw new Refusal('请输入正确的11位手机号')
  if (scope && !scope.includes(projectId)) throw new Refusal('该楼盘不在您负责的范围')
  const r = (await stmt(
    db,
    `${SELECT} WHERE r.building_id = ? AND r.client_phone = ? AND r.stage IN ('40', '60', 'preSale') AND r.protected_until > ?
      ORDER BY r.created_at LIMIT 1`,
  ).get(projectId, phone.trim(), now)) as Row | undefined
  if (!r) throw new Refusal('该客户在本楼盘没有保护中的推荐，可由经纪人重新推荐')
  return toRow(db, r, now, tz)
}

export const UNDONE_PREFIX = '签约取消：'

/**
 * A deal undone. Before payment its commission is voided (the row stays, with who and why); after
 * payment a claw-back is recorded for finance. Either way the recommendation lapses with the
 * reason, so the customer may be recommended to the project again.
 */
export async function undoDeal(db: Db, u: DealUndo, scope: Scope, who: Who, now: number, tz: string): Promise<PipelineDetail> {
  const reason = note(u.reason)
  if (!reason) throw new Refusal('请填写取消原因')
  await immediate(db, async () => {
    const r = await rowIn(db, u.id, scope)
    if (versionOf(r) !== u.version) throw new Refusal(TAKEN_BY_OTHER)
    if (r.stage !== '70' && r.stage !== 'getMoney') throw new Refusal('只有已签约的推荐可以取消签约')
    const c = (await stmt(db, 'SELECT id, broker_id, amount_cents, status FROM commission WHERE recommendation_id = ?').get(r.id)) as
      { id: number; broker_id: number; amount_cents: number; status: number } | undefined
    const fields: Record<string, unknown> = { before: { stage: r.stage }, after: { stage: 'isDisabled' }, reason }
    if (c && c.status < 2) {
      await stmt(db, 'UPDATE commission SET void_at = ?, void_by = ?, void_reason = ? WHERE id = ? AND void_at IS NULL').run(
        now,
        who.actor,
        reason,
        c.id,
      )
      fields.voidedCommission = c.id
    } else if (c) {
      await stmt(
        db,
        'INSERT INTO clawback (commission_id, broker_id, amount_cents, reason, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(c.id, c.broker_id, c.amount_cents, reason, who.actor, now)
      fields.clawback = { commissionId: c.id, amount: yuan(c.amount_cents) }
    }
    await applyStage(db, { id: r.id, from: r.stage, to: 'isDisabled', note: UNDONE_PREFIX + reason, actor: who.actor, now })
    await recordAudit(db, { ...who, action: 'recommendation.undo', record: `recommendation:${r.id}`, fields }, now)
  })
  return detailOf(db, u.id, scope, now, tz)
}

export const LAPSED_UNVISITED = '保护期已过，未到访'

/** Recommendations whose protection ended before a visit lapse; each once, whoever runs it. */
async function lapseDue(db: Db, at: number): Promise<number[]> {
  return await immediate(db, async () => {
    const ids = (await stmt(db, "SELECT id FROM recommendation WHERE stage = '40' AND protected_until <= ? ORDER BY id")
      .pluck()
      .all(at)) as number[]
    for (const id of ids) await applyStage(db, { id, from: '40', to: 'isDisabled', note: LAPSED_UNVISITED, actor: 'system', now: at })
    return ids
  })
}

export async function lapseExpiredProtections(db: Db, at: number): Promise<number[]> {
  return lapseDue(db, at)
}

/** Every 10 minutes; a protection's end is honoured by the reads before the job lapses it. */
export const LAPSE_EVERY_MS = 10 * 60_000

export const protectionLapseJob = () =>
  defineJob({
    name: 'protection-lapse',
    nextDue: (after) => (Math.floor(after / LAPSE_EVERY_MS) + 1) * LAPSE_EVERY_MS,
    run: async (db, dueAt) => void (await lapseDue(db, dueAt)),
  })
