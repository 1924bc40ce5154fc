import type { ExpressionBuilder } from 'kysely'
import { immediate, prepared, type Db } from '../db/database.js'
import type { Tables } from '../db/tables.js'
import { Refusal } from './refusal.js'
import { MOBILE } from './brokers.js'
import { DEFAULT_TIME_ZONE, localDateTime, localDay } from './calendar.js'
import { numberSetting } from './tunableRules.js'
import { createCommission } from './commissionRules.js'
import { applyStage, HELD_TEXT, HELD_UNTIL_DEAL, recordAttempt } from './stageHistory.js'
import { commandActor } from './audit.js'
import { defineJob } from './jobs.js'
import { addNotice, type NewNotice } from './notices.js'
import type { Limits } from './limits.js'
import type { RecommendationItem, RecommendationStage } from '@torvia/contract'
export type { RecommendationItem }

/** Stages in the order a recommendation goes through them; "isDisabled" ends it early. */
export const STAGES = ['40', '60', 'preSale', '70', 'getMoney', 'isDisabled'] as const satisfies readonly RecommendationStage[]
export type Stage = RecommendationStage
export const isStage = (s: unknown): s is Stage => typeof s === 'string' && (STAGES as readonly string[]).includes(s)

const DAY = 86_400_000
export const PROTECTION_DAYS_KEY = 'recommendation.protectionDays'

export interface NewRecommendation {
  recommendedBuilding?: unknown
  clientName?: unknown
  clientPhone?: unknown
  clientGender?: unknown
  recommendMark?: unknown
  cityId?: unknown
}

/** A form field as text: a string trimmed, a number written out, anything else empty. */
export const fieldText = (v: unknown): string => (typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : '')

/** Stages at which the customer has bought (subscribed or later): never recommendable at that project again. */
export const SOLD: Stage[] = ['preSale', '70', 'getMoney']
/** A recommendation that still keeps rivals away at `now`. */
const protectingAt = (now: number) => (eb: ExpressionBuilder<Tables, 'recommendation'>) =>
  eb.and([eb('stage', '!=', 'isDisabled'), eb('protected_until', '>', now)])
const TAKEN = '该客户已被其他经纪人推荐'

const HOUR = 3_600_000

// A recommendation's checks, each compiled once: the write lock is held while they run.
const buildingIds = prepared((q, id: number) => q.selectFrom('building').select('id').where('id', '=', id))
const brokerPhones = prepared((q, id: number) => q.selectFrom('broker').select('phone').where('id', '=', id))
const soldTo = prepared((q, building: number, phone: string) =>
  q
    .selectFrom('recommendation')
    .select(['id', 'broker_id'])
    .where('building_id', '=', building)
    .where('client_phone', '=', phone)
    .where('stage', 'in', SOLD)
    .limit(1),
)
const protectedFor = prepared((q, building: number, phone: string, now: number) =>
  q
    .selectFrom('recommendation')
    .select(['id', 'broker_id', 'protected_until'])
    .where('building_id', '=', building)
    .where('client_phone', '=', phone)
    .where(protectingAt(now))
    .orderBy('created_at')
    .limit(1),
)
const recommendedSince = prepared((q, brokerId: number, since: number) =>
  q
    .selectFrom('recommendation')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('broker_id', '=', brokerId)
    .where('created_at', '>', since),
)
const openProtections = prepared((q, brokerId: number, now: number) =>
  q
    .selectFrom('recommendation')
    .select((eb) => eb.fn.countAll<number>().as('open'))
    .where('broker_id', '=', brokerId)
    .where(protectingAt(now)),
)
const newRecommendation = prepared(
  (
    q,
    brokerId: number,
    building: number,
    name: string,
    phone: string,
    gender: string,
    remark: string,
    cityIds: string,
    now: number,
    until: number,
  ) =>
    q
      .insertInto('recommendation')
      .values({
        broker_id: brokerId,
        building_id: building,
        client_name: name,
        client_phone: phone,
        client_gender: gender,
        remark,
        city_ids: cityIds,
        stage: '40',
        created_at: now,
        protected_until: until,
        stage_at: now,
        lapse_reason: '',
      })
      .returning('id'),
)

/** What one broker may store: recommendations per hour and per day, customers protected at once. */
export type RecommendLimits = Pick<Limits, 'recommendPerHour' | 'recommendPerDay' | 'openProtections'>

/** The last day of a protection: the period covers its last moment, so an end at midnight belongs to the day before. */
export const protectionEnd = (protectedUntil: number, timeZone: string) =>
  protectedUntil >= HELD_UNTIL_DEAL ? HELD_TEXT : localDay(protectedUntil - 1, timeZone)

/**
 * Stores a recommendation unless the customer (by phone) is another broker's at that project,
 * while a recommendation protects them, or has bought there (subscribed or later), or the broker
 * is past a limit. Checked, counted and written in one immediate transaction, so concurrent
 * submissions across serving processes never break a rule. A rival learns only that the
 * customer is taken; the holder sees until when.
 */
export async function recommend(
  db: Db,
  brokerId: number,
  input: NewRecommendation,
  now: number,
  timeZone: string,
  limits: RecommendLimits,
): Promise<{ id: number }> {
  const name = fieldText(input.clientName)
  const phone = fieldText(input.clientPhone)
  const gender = fieldText(input.clientGender)
  const building = Number(fieldText(input.recommendedBuilding))
  if (!name) throw new Refusal('请输入客户姓名')
  if (name.length > 30) throw new Refusal('客户姓名过长')
  if (!MOBILE.test(phone)) throw new Refusal('请输入正确的11位手机号')
  if (gender !== '1' && gender !== '2') throw new Refusal('请选择客户性别')
  const remark = fieldText(input.recommendMark)
  if (remark.length > 200) throw new Refusal('备注不能超过200字')
  if (!Number.isInteger(building) || building < 1 || !(await buildingIds.first(db, building))) throw new Refusal('推荐的楼盘不存在')
  const cityIds = fieldText(input.cityId).slice(0, 200)
  const stored = await immediate(db, async (db) => {
    const own = await brokerPhones.first(db, brokerId)
    if (own?.phone === phone) throw new Refusal('不能推荐自己为客户')
    const sold = await soldTo.first(db, building, phone)
    if (sold?.broker_id === brokerId) throw new Refusal('该客户已在本楼盘认购，不能再次推荐')
    const protecting = await protectedFor.first(db, building, phone, now)
    if (!sold && protecting?.broker_id === brokerId) {
      throw new Refusal(`您已推荐过该客户，保护期至${protectionEnd(protecting.protected_until, timeZone)}`)
    }
    const holder = sold ?? protecting
    // A rival's try is kept on the holding recommendation (committed, then refused), so staff can settle disputes.
    if (holder) {
      await recordAttempt(db, holder.id, brokerId, now)
      return
    }
    const since = async (ms: number) => (await recommendedSince.first(db, brokerId, now - ms))!.n
    if ((await since(HOUR)) >= limits.recommendPerHour)
      throw new Refusal(`推荐过于频繁，每小时最多推荐${limits.recommendPerHour}位客户，请稍后再试`)
    if ((await since(24 * HOUR)) >= limits.recommendPerDay) throw new Refusal(`24小时内最多推荐${limits.recommendPerDay}位客户，请稍后再试`)
    const { open } = (await openProtections.first(db, brokerId, now))!
    if (open >= limits.openProtections) throw new Refusal(`保护期内的客户已达${limits.openProtections}位，请待保护期结束后再推荐`)
    const until = now + (await numberSetting(db, PROTECTION_DAYS_KEY, 30)) * DAY
    return await newRecommendation.first(db, brokerId, building, name, phone, gender, remark, cityIds, now, until)
  })
  if (!stored) throw new Refusal(TAKEN)
  return stored
}

/** Where each stage may go next. Commission drawn follows from the payout, not from a move. */
export const NEXT: Record<Stage, Stage[]> = {
  '40': ['60', 'isDisabled'],
  '60': ['preSale', 'isDisabled'],
  preSale: ['70', 'isDisabled'],
  '70': [],
  getMoney: [],
  isDisabled: [],
}

/**
 * Staff move a recommendation to its next stage. Reaching "70" (signed) creates its commission
 * item in the same transaction.
 */
export async function moveStage(
  db: Db,
  id: number,
  to: Stage,
  now: number,
  timeZone = DEFAULT_TIME_ZONE,
): Promise<{ from: Stage; commissionId?: number }> {
  return await immediate(db, async (db) => {
    const row = await db.q
      .selectFrom('recommendation')
      .select(['stage', 'broker_id', 'building_id'])
      .where('id', '=', id)
      .$narrowType<{ stage: Stage }>()
      .executeTakeFirst()
    if (!row) throw new Refusal(`no recommendation ${id}`)
    if (to === 'getMoney') throw new Refusal('a recommendation reaches "getMoney" when its commission is marked paid')
    if (!NEXT[row.stage].includes(to)) {
      const allowed = NEXT[row.stage].join(', ') || 'none'
      throw new Refusal(`recommendation ${id} is at "${row.stage}" and cannot move to "${to}" (allowed: ${allowed})`)
    }
    if (to === 'preSale') {
      // One sale per customer and project (the database's unique rule holds it too).
      const other = (
        await db.q
          .selectFrom('recommendation')
          .select('id')
          .where('building_id', '=', row.building_id)
          .where('client_phone', '=', (eb) => eb.selectFrom('recommendation').select('client_phone').where('id', '=', id))
          .where('stage', 'in', SOLD)
          .where('id', '!=', id)
          .limit(1)
          .executeTakeFirst()
      )?.id
      if (other !== undefined)
        throw new Refusal(`recommendation ${id}: the customer has already subscribed at this project (recommendation ${other})`)
    }
    await applyStage(db, { id, from: row.stage, to, note: '', actor: commandActor(), now })
    if (to !== '70') return { from: row.stage }
    const signedOn = localDay(now, timeZone)
    const commissionId = await createCommission(db, {
      recommendationId: id,
      brokerId: row.broker_id,
      buildingId: row.building_id,
      contractCents: null,
      signedOn,
      now,
    })
    return { from: row.stage, commissionId }
  })
}

/** One page of a broker's recommendations at a stage, newest first; page 0 is the first. */
export async function recommendations(
  db: Db,
  brokerId: number,
  stage: Stage,
  page: { pageNo: number; pageSize: number },
  now: number,
  timeZone: string,
): Promise<RecommendationItem[]> {
  const rows = await db.q
    .selectFrom('recommendation as r')
    .innerJoin('building as b', 'b.id', 'r.building_id')
    .select([
      'r.id',
      'r.client_name as name',
      'r.client_phone as phone',
      'b.name as buildingName',
      'r.created_at',
      'r.stage_at',
      'r.stage',
      'r.protected_until',
    ])
    .where('r.id', 'in', (eb) =>
      // A deep page skips its offset in the index alone, not row by row of the table.
      eb
        .selectFrom('recommendation')
        .select('id')
        .where('broker_id', '=', brokerId)
        .where('stage', '=', stage)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(page.pageSize)
        .offset(page.pageNo * page.pageSize),
    )
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .$narrowType<{ stage: Stage }>()
    .execute()
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    phone: r.phone,
    buildingName: r.buildingName,
    createTime: localDateTime(r.created_at, timeZone),
    jiekeTime: localDay(r.stage_at, timeZone),
    stage: r.stage,
    protectEnd: r.stage !== 'isDisabled' && r.protected_until > now ? protectionEnd(r.protected_until, timeZone) : null,
  }))
}

/** How long before a protection ends its broker is told. */
export const PROTECTION_WARNING_MS = 3 * DAY
const PROTECTION_CHECK_MS = 60 * 60_000

/**
 * Tells brokers of protections ending within 3 days, once per recommendation: the notice's ref
 * holds it across runs and processes. Customers already sold or lapsed need no warning.
 */
export async function warnOfProtectionEnd(db: Db, now: number, timeZone: string): Promise<number> {
  return await immediate(db, async (db) => {
    const ending = await db.q
      .selectFrom('recommendation as r')
      .innerJoin('building as b', 'b.id', 'r.building_id')
      .select(['r.id', 'r.broker_id', 'r.client_name', 'r.stage', 'r.protected_until', 'b.name'])
      .where('r.stage', 'in', ['40', '60'])
      .where('r.protected_until', '>', now)
      .where('r.protected_until', '<=', now + PROTECTION_WARNING_MS)
      .$narrowType<{ stage: Stage }>()
      .execute()
    let written = 0
    for (const r of ending) {
      const content = `您推荐的客户${r.client_name}（${r.name}）保护期至${protectionEnd(r.protected_until, timeZone)}，即将到期`
      const notice: NewNotice = {
        brokerId: r.broker_id,
        kind: 'protection',
        title: '保护期即将到期',
        content,
        target: { page: 'mineRecommend', tab: r.stage },
        ref: `protection:${r.id}`,
      }
      if ((await addNotice(db, notice, now)) !== null) written++
    }
    return written
  })
}

export const protectionEndingJob = (timeZone: string) =>
  defineJob({
    name: 'protection-ending',
    nextDue: (after) => after + PROTECTION_CHECK_MS,
    run: async (db, dueAt) => void (await warnOfProtectionEnd(db, dueAt, timeZone)),
  })
