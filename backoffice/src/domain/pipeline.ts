/*
 * Serves the staff side of recommendations: a filtered list with stage counts, one record's
 * detail, stage moves, undoing a signed deal, a visit lookup by phone, and the timed lapse of
 * ended protections. Reads start from one joined query narrowed to the caller's scope, gain their
 * columns in withRow and become contract rows in toRow. The staff writes check their text first,
 * then in one transaction reload the row, compare its version, pass the stage change to applyStage
 * and add the side records and audit entry. They answer with the detail read afresh afterwards.
 * The lapse job also goes through applyStage, as actor 'system'.
 */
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
import type { InferResult } from 'kysely'
import { contains, immediate, type Db } from '../db/database.js'
import { Refusal } from './refusal.js'
import { recordAudit, type Who } from './audit.js'
import { addDays, localDateTime, localDay, startOfLocalDay } from './calendar.js'
import { parseYuan, yuan } from './money.js'
import { NEXT, protectionEnd, SOLD } from './recommendations.js'
import { createCommission, usedRuleText } from './commissionRules.js'
import { applyStage } from './stageHistory.js'
import { defineJob } from './jobs.js'

/** Projects a staff member's pipeline covers: null for every project. */
export type Scope = number[] | null

/**
 * Milliseconds in 24 hours. The endingWithin filter counts in these fixed spans from the current
 * moment, not in local calendar days.
 */
const DAY = 86_400_000

/** A `channel` account sees every project; a `sales` account only the projects assigned to it. */
export async function pipelineScope(db: Db, staffId: number, seesAll: boolean): Promise<Scope> {
  // Null means unrestricted, while a sales account without assignments gets an empty array. The
  // two must not be mixed up: an empty array has to mean no access, not no filter.
  if (seesAll) return null
  const rows = await db.q.selectFrom('staff_project').select('building_id').where('staff_id', '=', staffId).orderBy('building_id').execute()
  return rows.map((r) => r.building_id)
}

export async function scopeProjects(db: Db, scope: Scope): Promise<Array<{ id: number; name: string }>> {
  const rows = await db.q.selectFrom('building').select(['id', 'name']).orderBy('id').execute()
  // An empty array is truthy, so a staff member without projects gets an empty list here; only
  // null returns every building.
  return scope ? rows.filter((r) => scope.includes(r.id)) : rows
}

/** Recommendations with their broker: what the pipeline's filters read. */
const joined = (db: Db) =>
  db.q
    .selectFrom('recommendation as r')
    .innerJoin('broker as k', 'k.id', 'r.broker_id')
    .leftJoin('broker_approve as a', 'a.broker_id', 'r.broker_id')
/**
 * Names the builder's type so that inScope and withRow accept the same query and keep its aliases
 * r, k and a.
 */
type Joined = ReturnType<typeof joined>

/** Only the projects of the scope; callers answer an empty scope without a query (`in ()` is no query PostgreSQL takes). */
const inScope = (query: Joined, scope: Scope): Joined => (scope ? query.where('r.building_id', 'in', scope) : query)

/** A pipeline row's columns. */
const withRow = (query: Joined) =>
  query
    .innerJoin('building as b', 'b.id', 'r.building_id')
    .select((eb) => [
      'r.id',
      'r.building_id',
      'b.name as project',
      eb.fn.coalesce(eb.fn<string | null>('nullif', ['a.name', eb.val('')]), 'k.screen_name').as('broker'),
      'k.phone as broker_phone',
      'r.client_name',
      'r.client_phone',
      'r.stage',
      'r.created_at',
      'r.stage_at',
      'r.protected_until',
      'r.lapse_reason',
      'r.remark',
      eb
        .selectFrom('protection_attempt as p')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('p.recommendation_id', '=', 'r.id')
        .$asScalar()
        .as('attempts'),
    ])
    .$narrowType<{ stage: PipelineStage }>()

/**
 * Derived from the select list in withRow, so a column added there is known here without a second
 * declaration.
 */
type Row = InferResult<ReturnType<typeof withRow>>[number]

/**
 * Issues one events query per row, so a page of 100 rows costs 100 of them on top of the list
 * query.
 */
async function toRow(db: Db, r: Row, now: number, tz: string): Promise<PipelineRow> {
  const events = await db.q
    .selectFrom('recommendation_event')
    .select((eb) => ['to_stage', eb.fn.max('at').as('at')])
    .where('recommendation_id', '=', r.id)
    .groupBy('to_stage')
    .$narrowType<{ to_stage: PipelineStage }>()
    .execute()
  // The creation time stands for stage '40'. An event leading into '40' would replace it in the
  // loop below, with the latest such event winning.
  const times: PipelineRow['times'] = { '40': localDateTime(r.created_at, tz) }
  for (const e of events) times[e.to_stage] = localDateTime(e.at, tz)
  // Fills in the current stage only when no event gave it a time, so the stage a row stands at has
  // one even without an event.
  times[r.stage] ??= localDateTime(r.stage_at, tz)
  // protectedUntil is blank unless the stage is 40, 60 or preSale and the end is still ahead. A
  // protection ending exactly now already shows as blank, even if the job has not lapsed the row
  // yet.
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
  // The funnel still carries a zero for each stage, so this answer has the same shape as one read
  // from the database.
  if (scope?.length === 0)
    return { rows: [], total: 0, funnel: Object.fromEntries(PIPELINE_STAGES.map((s) => [s, 0])) as PipelineList['funnel'] }
  let query = inScope(joined(db), scope)
  if (q.projectId) query = query.where('r.building_id', '=', q.projectId)
  const broker = q.broker?.trim()
  if (broker)
    query = query.where((eb) => eb.or([contains('k.phone', broker), contains('k.screen_name', broker), contains('a.name', broker)]))
  const clientPhone = q.clientPhone?.trim()
  if (clientPhone) query = query.where(contains('r.client_phone', clientPhone))
  if (q.from) query = query.where('r.created_at', '>=', startOfLocalDay(q.from, tz))
  // The end day is included: a `to` of 2026-01-05 admits rows created before the local start of
  // 2026-01-06.
  if (q.to) query = query.where('r.created_at', '<', startOfLocalDay(addDays(q.to, 1), tz))
  // Compared with undefined so that 0 still filters; it then matches nothing, as no end is both
  // after now and at most now. A value of 3 covers the next 72 hours. Only stage '40' passes, so
  // the other funnel counts become zero.
  if (q.endingWithin !== undefined)
    query = query
      .where('r.stage', '=', '40')
      .where('r.protected_until', '>', now)
      .where('r.protected_until', '<=', now + q.endingWithin * DAY)
  // Counted before the stage filter is added. With that filter in place, choosing one stage would
  // turn the counts of all the others to zero.
  const counts = await query
    .select((eb) => ['r.stage', eb.fn.countAll<number>().as('n')])
    .groupBy('r.stage')
    .execute()
  // Grouping returns no line for a stage without rows, so the missing ones are filled with 0. A
  // stage outside PIPELINE_STAGES would appear in neither the funnel nor the total.
  const funnel = Object.fromEntries(PIPELINE_STAGES.map((s) => [s, counts.find((c) => c.stage === s)?.n ?? 0])) as PipelineList['funnel']
  // Keeps the page size within 1 to 100 and the page at 1 or above. A pageSize of 500 with page 3
  // gives limit 100 and offset 200.
  const limit = Math.min(Math.max(q.pageSize ?? 20, 1), 100)
  const offset = (Math.max(q.page ?? 1, 1) - 1) * limit
  // The id settles the order of rows created at the same moment; without it they could change
  // places between two pages.
  const rows = await withRow(q.stage ? query.where('r.stage', '=', q.stage) : query)
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  // The total reuses the counts already read: the chosen stage's count, or the sum over the funnel
  // when no stage is chosen.
  return {
    rows: await Promise.all(rows.map((r) => toRow(db, r, now, tz))),
    total: q.stage ? funnel[q.stage] : Object.values(funnel).reduce((a, b) => a + b, 0),
    funnel,
  }
}

/**
 * One text for a missing id and for an id outside the scope, so the answer does not tell a staff
 * member that the record exists elsewhere.
 */
const OUT_OF_SCOPE = '推荐记录不存在或不在您负责的楼盘'

/**
 * Loads the row through the scope filter, so existence and access are settled by the same query.
 * The writes call it inside their transaction, and so judge the state they are about to change.
 */
async function rowIn(db: Db, id: number, scope: Scope): Promise<Row> {
  if (scope?.length === 0) throw new Refusal(OUT_OF_SCOPE)
  const r = await withRow(inScope(joined(db), scope))
    .where('r.id', '=', id)
    .executeTakeFirst()
  if (!r) throw new Refusal(OUT_OF_SCOPE)
  return r
}

/**
 * Handed out with the detail and sent back with a write. Stage '60' with stage_at 1000 gives
 * '60:1000'. It follows only these two columns, so a changed remark or a new attempt does not make
 * an open page stale.
 */
const versionOf = (r: Pick<Row, 'stage' | 'stage_at'>) => `${r.stage}:${r.stage_at}`
/**
 * Indexed by the commission's numeric status, 0 to 2; any other number is shown as its digits.
 * undoDeal splits on the same numbers, so the order matters.
 */
const COMMISSION_STATES = ['待提佣', '发放中', '已提佣']

/**
 * rowIn must stay the first query: the ones after it look up by recommendation id alone and do not
 * check the scope themselves.
 */
async function detailOf(db: Db, id: number, scope: Scope, now: number, tz: string): Promise<PipelineDetail> {
  const r = await rowIn(db, id, scope)
  const history = await db.q
    .selectFrom('recommendation_event')
    .select(['from_stage', 'to_stage', 'note', 'actor', 'at'])
    .where('recommendation_id', '=', id)
    .orderBy('id')
    .execute()
  // Newest first and cut at 100, while the row's attempts number counts all of them, so that
  // number can exceed the length of this list.
  const attempts = await db.q
    .selectFrom('protection_attempt as p')
    .innerJoin('broker as k', 'k.id', 'p.broker_id')
    .leftJoin('broker_approve as a', 'a.broker_id', 'p.broker_id')
    .select((eb) => [
      'p.at',
      eb.fn.coalesce(eb.fn<string | null>('nullif', ['a.name', eb.val('')]), 'k.screen_name').as('broker'),
      'k.phone',
    ])
    .where('p.recommendation_id', '=', id)
    .orderBy('p.id', 'desc')
    .limit(100)
    .execute()
  // Each move to preSale inserts a new agreement instead of updating one, so the highest id picks
  // the latest.
  const agreement = await db.q
    .selectFrom('agreement')
    .select(['house', 'area', 'carpet_area', 'suan', 'calculated_area', 'status'])
    .where('recommendation_id', '=', id)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  // Voided rows are not filtered out, so the detail of an undone deal still shows its commission.
  const c = await db.q
    .selectFrom('commission')
    .select(['id', 'amount_cents', 'tax_cents', 'status', 'rule', 'contract_cents', 'signed_on', 'void_at'])
    .where('recommendation_id', '=', id)
    .executeTakeFirst()
  // A stage string without a title is shown as stored, not as undefined.
  const name = (s: string) => (s in STAGE_NAMES ? STAGE_NAMES[s as PipelineStage] : s)
  // Areas are stored with the unit that moveRecommendation appends and leave without it: '89.5m²'
  // goes out as '89.5'. A set void_at overrides the commission's status text, and the net is
  // subtracted in cents before formatting.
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
  // The chain stops at the first problem, so staff see one message at a time, in field order. A
  // missing field is checked as an empty string.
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

/**
 * The limit applies after trimming. Missing text becomes an empty string and passes, so callers
 * that require a text test for that themselves.
 */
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
  // Everything that can be judged without the record is checked before the transaction, so a badly
  // filled form is refused without opening one.
  const text = note(m.note)
  if (m.to === 'isDisabled' && !text) throw new Refusal('请填写失效原因')
  const agreement = m.to === 'preSale' ? checkAgreement(m.agreement) : null
  let contractCents: number | null = null
  if (m.to === '70') {
    // The signing day is checked against today in the given time zone, not the server's. A missing
    // signing is checked as empty strings, and the `!` used afterwards depends on those being
    // refused.
    const problem =
      salesChecks.totalPrice(m.signing?.totalPrice ?? '') ?? salesChecks.signedOn(m.signing?.signedOn ?? '', localDay(now, tz))
    if (problem) throw new Refusal(problem)
    contractCents = parseYuan(m.signing!.totalPrice)
  }
  await immediate(db, async (db) => {
    const r = await rowIn(db, m.id, scope)
    // Comes before the check of allowed moves, so a stale page is told that the record changed and
    // not that its move is forbidden.
    if (versionOf(r) !== m.version) throw new Refusal(TAKEN_BY_OTHER)
    if (!NEXT[r.stage].includes(m.to)) throw new Refusal(`当前为「${STAGE_NAMES[r.stage]}」，不能改为「${STAGE_NAMES[m.to] ?? m.to}」`)
    if (m.to === 'preSale') {
      // Looks for another recommendation of the same phone at the same project that already
      // reached a SOLD stage. Rows marked as duplicates do not count, and the row itself is
      // excluded by id.
      const sold = await db.q
        .selectFrom('recommendation')
        .select('id')
        .where('building_id', '=', r.building_id)
        .where('client_phone', '=', r.client_phone)
        .where('id', '!=', r.id)
        .where('stage', 'in', SOLD)
        .where('duplicate_of', 'is', null)
        .executeTakeFirst()
      if (sold) throw new Refusal('该客户已在本楼盘认购')
    }
    await applyStage(db, { id: r.id, from: r.stage, to: m.to, note: text, actor: who.actor, now })
    // Gathered along the way and written once at the end, so a single audit entry holds the move
    // together with its agreement, or its signing and commission id.
    const fields: Record<string, unknown> = { before: { stage: r.stage }, after: { stage: m.to }, note: text }
    if (agreement) {
      // The row from rowIn carries no broker_id, so a subquery takes it from the recommendation;
      // the signing branch below reads it separately for the same reason.
      await db.q
        .insertInto('agreement')
        .values((eb) => ({
          broker_id: eb.selectFrom('recommendation').select('broker_id').where('id', '=', r.id),
          recommendation_id: r.id,
          house: agreement.house.trim(),
          area: `${agreement.area.trim()}m²`,
          suan: agreement.suan.trim(),
          status: agreement.status.trim(),
          carpet_area: `${agreement.carpetArea.trim()}m²`,
          calculated_area: `${agreement.calculatedArea.trim()}m²`,
          created_at: now,
        }))
        .execute()
      // The audit keeps the facts as submitted, before trimming and without the m² unit.
      fields.agreement = agreement
    }
    if (m.to === '70') {
      const { broker_id: brokerId } = await db.q
        .selectFrom('recommendation')
        .select('broker_id')
        .where('id', '=', r.id)
        .executeTakeFirstOrThrow()
      // contractCents was set ahead of the transaction under the same '70' condition, which is why
      // it can be passed on here.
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
  // Read after the transaction, so the answer carries the new version that the page needs for its
  // next write.
  return detailOf(db, m.id, scope, now, tz)
}

/** The sales office's visit: the open recommendation that protects this phone at the project. */
export async function findVisit(db: Db, projectId: number, phone: string, scope: Scope, now: number, tz: string): Promise<PipelineRow> {
  if (!/^1\d{10}$/.test(phone.trim())) throw new Refusal('请输入正确的11位手机号')
  // Testing the project here takes the place of inScope, so the query below runs on the unscoped
  // join. An empty scope is refused as well.
  if (scope && !scope.includes(projectId)) throw new Refusal('该楼盘不在您负责的范围')
  // The strict comparison complements the `<=` of the lapse job: at the exact end the visit is
  // refused, even if the row still stands at '40'. Among several matches the oldest recommendation
  // wins.
  const r = await withRow(joined(db))
    .where('r.building_id', '=', projectId)
    .where('r.client_phone', '=', phone.trim())
    .where('r.stage', 'in', ['40', '60', 'preSale'])
    .where('r.protected_until', '>', now)
    .orderBy('r.created_at')
    .limit(1)
    .executeTakeFirst()
  if (!r) throw new Refusal('该客户在本楼盘没有保护中的推荐，可由经纪人重新推荐')
  return toRow(db, r, now, tz)
}

/**
 * Goes in front of the reason in the stage note only; the commission, the claw-back and the audit
 * entry store the bare reason.
 */
export const UNDONE_PREFIX = '签约取消：'

/**
 * A deal undone. Before payment its commission is voided (the row stays, with who and why); after
 * payment a claw-back is recorded for finance. Either way the recommendation lapses with the
 * reason, so the customer may be recommended to the project again.
 */
export async function undoDeal(db: Db, u: DealUndo, scope: Scope, who: Who, now: number, tz: string): Promise<PipelineDetail> {
  const reason = note(u.reason)
  if (!reason) throw new Refusal('请填写取消原因')
  await immediate(db, async (db) => {
    const r = await rowIn(db, u.id, scope)
    if (versionOf(r) !== u.version) throw new Refusal(TAKEN_BY_OTHER)
    if (r.stage !== '70' && r.stage !== 'getMoney') throw new Refusal('只有已签约的推荐可以取消签约')
    // There may be no commission. Then neither branch below runs, and only the stage change and
    // the audit entry are written.
    const c = await db.q
      .selectFrom('commission')
      .select(['id', 'broker_id', 'amount_cents', 'status'])
      .where('recommendation_id', '=', r.id)
      .executeTakeFirst()
    const fields: Record<string, unknown> = { before: { stage: r.stage }, after: { stage: 'isDisabled' }, reason }
    // Status 1 (发放中) still counts as unpaid and is voided like 0; a claw-back is written only from
    // 2 on.
    if (c && c.status < 2) {
      // The void_at condition keeps the time, name and reason of an earlier voiding from being
      // overwritten.
      await db.q
        .updateTable('commission')
        .set({ void_at: now, void_by: who.actor, void_reason: reason })
        .where('id', '=', c.id)
        .where('void_at', 'is', null)
        .execute()
      fields.voidedCommission = c.id
    } else if (c) {
      // Records the full commission amount, without subtracting tax, and starts with empty
      // settlement fields.
      await db.q
        .insertInto('clawback')
        .values({
          commission_id: c.id,
          broker_id: c.broker_id,
          amount_cents: c.amount_cents,
          reason,
          created_by: who.actor,
          created_at: now,
          settled_by: '',
          settle_note: '',
        })
        .execute()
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
  // `at` is both the cut-off and the time passed on for the change. A run due at 10:10 that starts
  // at 10:12 takes only protections ended by 10:10 and records 10:10. The whole batch shares one
  // transaction.
  return await immediate(db, async (db) => {
    const rows = await db.q
      .selectFrom('recommendation')
      .select('id')
      .where('stage', '=', '40')
      .where('protected_until', '<=', at)
      .orderBy('id')
      .execute()
    const ids = rows.map((r) => r.id)
    for (const id of ids) await applyStage(db, { id, from: '40', to: 'isDisabled', note: LAPSED_UNVISITED, actor: 'system', now: at })
    return ids
  })
}

/**
 * Does the job's work for a moment the caller chooses, and returns the lapsed ids, which the job
 * discards.
 */
export async function lapseExpiredProtections(db: Db, at: number): Promise<number[]> {
  return lapseDue(db, at)
}

/** Every 10 minutes; a protection's end is honoured by the reads before the job lapses it. */
export const LAPSE_EVERY_MS = 10 * 60_000

export const protectionLapseJob = () =>
  defineJob({
    name: 'protection-lapse',
    // Gives the next multiple of ten minutes strictly after the argument: 599,999 gives 600,000,
    // and 600,000 gives 1,200,000. Due times therefore stay on the grid however long a run takes.
    nextDue: (after) => (Math.floor(after / LAPSE_EVERY_MS) + 1) * LAPSE_EVERY_MS,
    run: async (db, dueAt) => void (await lapseDue(db, dueAt)),
  })
