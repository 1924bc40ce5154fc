import { immediate, stmt, type Db } from '../db/database.js'
import { Refusal } from '../envelope.js'
import { MOBILE } from './accounts.js'
import { localDateTime, localDay } from './calendar.js'
import { numberSetting } from './settings.js'
import { commissionOf } from './commissionRules.js'
import { withholdingTax } from './money.js'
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

interface Protecting {
  id: number
  broker_id: number
  protected_until: number
}

/**
 * Stores a recommendation unless another broker's recommendation of the same customer (same
 * phone) to the same project still protects it. Checked and written in one immediate
 * transaction, so concurrent submissions store one; the same broker sending the same customer
 * again gets the recommendation already stored.
 */
export function recommend(db: Db, brokerId: number, input: NewRecommendation, now: number, timeZone: string): { id: number; created: boolean } {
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
  if (!Number.isInteger(building) || building < 1 || !stmt(db, 'SELECT 1 FROM building WHERE id = ?').get(building)) {
    throw new Refusal('推荐的楼盘不存在')
  }
  const cityIds = fieldText(input.cityId).slice(0, 200)
  return immediate(db, () => {
    const holder = stmt(
      db,
      `SELECT id, broker_id, protected_until FROM recommendation
       WHERE building_id = ? AND client_phone = ? AND stage != 'isDisabled' AND protected_until > ?
       ORDER BY created_at LIMIT 1`,
    ).get(building, phone, now) as Protecting | undefined
    if (holder) {
      if (holder.broker_id === brokerId) return { id: holder.id, created: false }
      throw new Refusal(`该客户已被推荐，保护期至${localDay(holder.protected_until, timeZone)}`)
    }
    const until = now + numberSetting(db, PROTECTION_DAYS_KEY, 30) * DAY
    const { lastInsertRowid } = stmt(
      db,
      `INSERT INTO recommendation (broker_id, building_id, client_name, client_phone, client_gender, remark, city_ids,
         stage, created_at, protected_until, stage_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, '40', ?, ?, ?)`,
    ).run(brokerId, building, name, phone, gender, remark, cityIds, now, until, now)
    return { id: Number(lastInsertRowid), created: true }
  })
}

/** Where each stage may go next. Commission drawn follows from the payout, not from a move. */
const NEXT: Record<Stage, Stage[]> = {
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
export function moveStage(db: Db, id: number, to: Stage, now: number): { from: Stage; commissionId?: number } {
  return immediate(db, () => {
    const row = stmt(db, 'SELECT stage, broker_id, building_id FROM recommendation WHERE id = ?').get(id) as
      | { stage: Stage; broker_id: number; building_id: number }
      | undefined
    if (!row) throw new Refusal(`no recommendation ${id}`)
    if (to === 'getMoney') throw new Refusal('a recommendation reaches "getMoney" when its commission is marked paid')
    if (!NEXT[row.stage].includes(to)) {
      const allowed = NEXT[row.stage].join(', ') || 'none'
      throw new Refusal(`recommendation ${id} is at "${row.stage}" and cannot move to "${to}" (allowed: ${allowed})`)
    }
    stmt(db, 'UPDATE recommendation SET stage = ?, stage_at = ? WHERE id = ?').run(to, now, id)
    if (to !== '70') return { from: row.stage }
    const amount = commissionOf(db, row.building_id)
    const { lastInsertRowid } = stmt(
      db,
      `INSERT INTO commission (recommendation_id, broker_id, amount_cents, tax_cents, status, created_at)
       VALUES (?, ?, ?, ?, 0, ?)`,
    ).run(id, row.broker_id, amount, withholdingTax(amount), now)
    return { from: row.stage, commissionId: Number(lastInsertRowid) }
  })
}

/** One page of a broker's recommendations at a stage, newest first; page 0 is the first. */
export function recommendations(
  db: Db,
  brokerId: number,
  stage: Stage,
  page: { pageNo: number; pageSize: number },
  now: number,
  timeZone: string,
): RecommendationItem[] {
  const rows = stmt(
    db,
    `SELECT r.id, r.client_name AS name, r.client_phone AS phone, b.name AS buildingName, r.created_at, r.stage_at,
            r.stage, r.protected_until
     FROM recommendation r JOIN building b ON b.id = r.building_id
     WHERE r.broker_id = @broker AND r.stage = @stage
     ORDER BY r.created_at DESC, r.id DESC LIMIT @limit OFFSET @offset`,
  ).all({ broker: brokerId, stage, limit: page.pageSize, offset: page.pageNo * page.pageSize }) as Array<{
    id: number
    name: string
    phone: string
    buildingName: string
    created_at: number
    stage_at: number
    stage: Stage
    protected_until: number
  }>
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    phone: r.phone,
    buildingName: r.buildingName,
    createTime: localDateTime(r.created_at, timeZone),
    jiekeTime: localDay(r.stage_at, timeZone),
    stage: r.stage,
    // The period covers its last moment: an end at midnight belongs to the day before.
    protectEnd: r.stage !== 'isDisabled' && r.protected_until > now ? localDay(r.protected_until - 1, timeZone) : null,
  }))
}
