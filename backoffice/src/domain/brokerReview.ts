import {
  TAKEN_BY_OTHER,
  type BrokerDetail,
  type BrokerQuery,
  type BrokerRow,
  type FeedbackQuery,
  type FeedbackRow,
  type Paged,
  type ReviewWarning,
  type VerificationReview,
  type VerificationRow,
} from '@torvia/contract'
import { immediate, keysOf, stmt, type Db } from '../db/database.js'
import { lookupHash, unseal } from '../db/keys.js'
import { Refusal } from './refusal.js'
import { maskNumber, recordAudit, type Who } from './audit.js'
import { localDateTime } from './calendar.js'
import { yuan } from './money.js'
import { isIdCardNumber } from './idCard.js'
import { revealAccount } from './verification.js'
import { signedUpload } from './uploads.js'

const like = (text: string) => `%${text.trim().replace(/[\\%_]/g, (c) => '\\' + c)}%`

export function pageOf(q: { page?: number; pageSize?: number }): { limit: number; offset: number } {
  const limit = Math.min(Math.max(Number(q.pageSize) || 20, 1), 100)
  return { limit, offset: (Math.max(Number(q.page) || 1, 1) - 1) * limit }
}

const BROKER_SELECT = `
  SELECT b.id, COALESCE(NULLIF(a.name, ''), b.screen_name) AS name, b.screen_name, b.tag_name, b.phone, b.mycode,
         COALESCE(c.name, '') AS city, COALESCE(a.approve_state, 0) AS approve_state, b.disabled_at, b.created_at
    FROM broker b LEFT JOIN broker_approve a ON a.broker_id = b.id LEFT JOIN city c ON c.id = b.city_id`

interface BrokerDbRow {
  id: number
  name: string
  screen_name: string
  tag_name: string
  phone: string
  mycode: string
  city: string
  approve_state: number
  disabled_at: number | null
  created_at: number
}

const brokerRow = (r: BrokerDbRow, tz: string): BrokerRow => ({
  id: r.id,
  name: r.name,
  phone: r.phone,
  mycode: r.mycode,
  city: r.city,
  approveState: r.approve_state,
  disabled: r.disabled_at !== null,
  createdAt: localDateTime(r.created_at, tz),
})

/** Brokers by any of name, phone, invitation code, city and state; newest first. */
export async function searchBrokers(db: Db, q: BrokerQuery, tz: string): Promise<Paged<BrokerRow>> {
  const where: string[] = []
  const args: unknown[] = []
  const add = (sql: string, ...values: unknown[]) => {
    where.push(sql)
    args.push(...values)
  }
  if (q.name?.trim()) add("(b.screen_name LIKE ? ESCAPE '\\' OR a.name LIKE ? ESCAPE '\\')", like(q.name), like(q.name))
  if (q.phone?.trim()) add("b.phone LIKE ? ESCAPE '\\'", like(q.phone))
  if (q.code?.trim()) add('b.mycode = ?', q.code.trim().toUpperCase())
  if (q.city?.trim()) add("c.name LIKE ? ESCAPE '\\'", like(q.city))
  if (q.state === 'disabled') add('b.disabled_at IS NOT NULL')
  else if (q.state !== undefined && q.state !== '') add('COALESCE(a.approve_state, 0) = ?', Number(q.state))
  const filter = where.length ? `WHERE ${where.join(' AND ')}` : ''
  const { limit, offset } = pageOf(q)
  const rows = (await stmt(db, `${BROKER_SELECT} ${filter} ORDER BY b.id DESC LIMIT ? OFFSET ?`).all(
    ...args,
    limit,
    offset,
  )) as BrokerDbRow[]
  const total = (await stmt(
    db,
    `SELECT COUNT(*) FROM broker b LEFT JOIN broker_approve a ON a.broker_id = b.id LEFT JOIN city c ON c.id = b.city_id ${filter}`,
  )
    .pluck()
    .get(...args)) as number
  return { rows: rows.map((r) => brokerRow(r, tz)), total }
}

const STAGE_NAMES: Record<string, string> = {
  '40': '待审核',
  '60': '已到访',
  preSale: '已认购',
  '70': '已签约',
  getMoney: '已结佣',
  isDisabled: '已失效',
}
const COMMISSION_STATES = ['待提现', '提现中', '已发放']

/** Open protections: recommendations not yet sold whose protection still runs. */
const OPEN_PROTECTIONS = "broker_id = ? AND stage IN ('40', '60') AND protected_until > ?"
const UNAPPLIED = 'broker_id = ? AND status = 0'

/** A broker's page: profile, verification (numbers masked), points, recommendations and commissions. */
export async function brokerDetail(db: Db, id: number, tz: string, now: number): Promise<BrokerDetail> {
  const r = (await stmt(db, `${BROKER_SELECT} WHERE b.id = ?`).get(id)) as BrokerDbRow | undefined
  if (!r) throw new Refusal('经纪人不存在')
  const keys = keysOf(db)
  const a = (await stmt(
    db,
    'SELECT a.*, d.name AS branch FROM broker_approve a LEFT JOIN bankdoc d ON d.id = a.bankdoc_id WHERE broker_id = ?',
  ).get(id)) as
    { approve_state: number; name: string; idcard_num: string; bank_no: string; branch: string | null; reject_reason: string } | undefined
  const lines = (await stmt(db, 'SELECT created_at, reason, points FROM score_record WHERE broker_id = ? ORDER BY id DESC LIMIT 50').all(
    id,
  )) as Array<{
    created_at: number
    reason: string
    points: number
  }>
  const balance = (await stmt(db, 'SELECT COALESCE(SUM(points), 0) FROM score_record WHERE broker_id = ?').pluck().get(id)) as number
  const recommendations = (await stmt(
    db,
    `SELECT r.id, b.name AS project, r.client_name, r.stage, r.created_at FROM recommendation r JOIN building b ON b.id = r.building_id
      WHERE r.broker_id = ? ORDER BY r.id DESC LIMIT 50`,
  ).all(id)) as Array<{ id: number; project: string; client_name: string; stage: string; created_at: number }>
  const commissions = (await stmt(
    db,
    `SELECT c.id, b.name AS project, c.amount_cents, c.status, c.held_at, c.void_at FROM commission c
       JOIN recommendation r ON r.id = c.recommendation_id JOIN building b ON b.id = r.building_id
      WHERE c.broker_id = ? ORDER BY c.id DESC LIMIT 50`,
  ).all(id)) as Array<{ id: number; project: string; amount_cents: number; status: number; held_at: number | null; void_at: number | null }>
  return {
    broker: { ...brokerRow(r, tz), screenName: r.screen_name, tagName: r.tag_name },
    verification: {
      approveState: a?.approve_state ?? 0,
      name: a?.name ?? '',
      idcardNum: maskNumber(unseal(keys, a?.idcard_num ?? '')),
      bankNo: maskNumber(unseal(keys, a?.bank_no ?? '')),
      bankName: a?.branch ?? '',
      rejectReason: a?.reject_reason ?? '',
    },
    points: { balance, lines: lines.map((l) => ({ at: localDateTime(l.created_at, tz), kind: l.reason, points: l.points })) },
    recommendations: recommendations.map((x) => ({
      id: x.id,
      project: x.project,
      client: x.client_name,
      stage: STAGE_NAMES[x.stage] ?? x.stage,
      createdAt: localDateTime(x.created_at, tz),
    })),
    commissions: commissions.map((c) => ({
      id: c.id,
      project: c.project,
      amount: yuan(c.amount_cents),
      status: c.void_at !== null ? '已作废' : c.held_at !== null ? '已冻结' : (COMMISSION_STATES[c.status] ?? String(c.status)),
    })),
    disableEffects: {
      openProtections: (await stmt(db, `SELECT COUNT(*) FROM recommendation WHERE ${OPEN_PROTECTIONS}`).pluck().get(id, now)) as number,
      heldCommissions: (await stmt(db, `SELECT COUNT(*) FROM commission WHERE ${UNAPPLIED} AND held_at IS NULL`).pluck().get(id)) as number,
    },
  }
}

export const LAPSED_BY_DISABLING = '经纪人账号已停用'

/**
 * Disabling ends the broker's sessions, lets the customers of open protections go at once (each
 * recommendation lapses with the reason) and holds the commissions not yet applied for; enabling
 * releases the held ones. Lapsed recommendations stay lapsed.
 */
export async function setBrokerDisabled(db: Db, id: number, disabled: boolean, who: Who, now: number): Promise<void> {
  await immediate(db, async () => {
    const current = (await stmt(db, 'SELECT id, disabled_at FROM broker WHERE id = ?').get(id)) as
      { disabled_at: number | null } | undefined
    if (!current) throw new Refusal('经纪人不存在')
    if ((current.disabled_at !== null) === disabled) throw new Refusal(TAKEN_BY_OTHER)
    let fields: Record<string, unknown>
    if (disabled) {
      await stmt(db, 'UPDATE broker SET disabled_at = ? WHERE id = ?').run(now, id)
      await stmt(db, 'DELETE FROM session WHERE broker_id = ?').run(id)
      const lapsed = (await stmt(
        db,
        `UPDATE recommendation SET stage = 'isDisabled', stage_at = ?, lapse_reason = ? WHERE ${OPEN_PROTECTIONS} RETURNING id`,
      )
        .pluck()
        .all(now, LAPSED_BY_DISABLING, id, now)) as number[]
      const held = (await stmt(db, `UPDATE commission SET held_at = ? WHERE ${UNAPPLIED} AND held_at IS NULL RETURNING id`)
        .pluck()
        .all(now, id)) as number[]
      fields = { before: { disabled: false }, after: { disabled: true }, lapsedRecommendations: lapsed, heldCommissions: held }
    } else {
      await stmt(db, 'UPDATE broker SET disabled_at = NULL WHERE id = ?').run(id)
      const released = (await stmt(db, 'UPDATE commission SET held_at = NULL WHERE broker_id = ? AND held_at IS NOT NULL RETURNING id')
        .pluck()
        .all(id)) as number[]
      fields = { before: { disabled: true }, after: { disabled: false }, releasedCommissions: released }
    }
    await recordAudit(db, { ...who, action: disabled ? 'broker.disable' : 'broker.enable', record: `broker:${id}`, fields }, now)
  })
}

/** Submissions waiting for review, oldest first. */
export async function verificationQueue(db: Db, tz: string): Promise<VerificationRow[]> {
  const rows = (await stmt(
    db,
    `SELECT a.broker_id, a.name, b.phone, a.submitted_at FROM broker_approve a JOIN broker b ON b.id = a.broker_id
      WHERE a.approve_state = 1 ORDER BY a.submitted_at, a.broker_id`,
  ).all()) as Array<{ broker_id: number; name: string; phone: string; submitted_at: number | null }>
  return rows.map((r) => ({
    brokerId: r.broker_id,
    name: r.name,
    phone: r.phone,
    submittedAt: r.submitted_at ? localDateTime(r.submitted_at, tz) : '',
  }))
}

export async function queueCounts(db: Db): Promise<{ verifications: number; bankChanges: number }> {
  return {
    verifications: (await stmt(db, 'SELECT COUNT(*) FROM broker_approve WHERE approve_state = 1').pluck().get()) as number,
    bankChanges: (await stmt(db, 'SELECT COUNT(*) FROM bank_change').pluck().get()) as number,
  }
}

/** Age in whole years on the day `now`, from "YYYYMMDD". */
function ageOn(birth: string, now: number): number {
  const today = new Date(now)
  const [y, m, d] = [Number(birth.slice(0, 4)), Number(birth.slice(4, 6)), Number(birth.slice(6, 8))]
  let age = today.getUTCFullYear() - y
  if (today.getUTCMonth() + 1 < m || (today.getUTCMonth() + 1 === m && today.getUTCDate() < d)) age -= 1
  return age
}

/** What a reviewer should look at twice: the number's check and birth date, the age, numbers other brokers hold. */
export async function reviewWarnings(db: Db, brokerId: number, idcardNum: string, bankNo: string, now: number): Promise<ReviewWarning[]> {
  const warnings: ReviewWarning[] = []
  if (!isIdCardNumber(idcardNum)) {
    warnings.push({ level: 'error', text: '身份证号校验位或出生日期不正确' })
  } else {
    const birth = idcardNum.length === 18 ? idcardNum.slice(6, 14) : `19${idcardNum.slice(6, 12)}`
    const age = ageOn(birth, now)
    warnings.push({ level: 'info', text: `出生日期 ${birth.slice(0, 4)}-${birth.slice(4, 6)}-${birth.slice(6, 8)}，年龄 ${age} 岁` })
    if (age < 18) warnings.push({ level: 'error', text: `未满18周岁（${age} 岁）` })
    else if (age > 70) warnings.push({ level: 'warning', text: `年龄偏大（${age} 岁），请核实` })
  }
  const keys = keysOf(db)
  const sameId = (await stmt(
    db,
    `SELECT b.phone FROM broker_approve a JOIN broker b ON b.id = a.broker_id
      WHERE a.idcard_lookup = ? AND a.broker_id <> ? AND a.approve_state <> 0`,
  )
    .pluck()
    .all(lookupHash(keys, idcardNum), brokerId)) as string[]
  if (sameId.length) warnings.push({ level: 'error', text: `身份证号与其他经纪人相同：${sameId.join('、')}` })
  // Card numbers are sealed without a lookup hash: open them to compare.
  if (bankNo) {
    const others = (await stmt(
      db,
      "SELECT a.bank_no, b.phone FROM broker_approve a JOIN broker b ON b.id = a.broker_id WHERE a.broker_id <> ? AND a.bank_no <> ''",
    ).all(brokerId)) as Array<{ bank_no: string; phone: string }>
    const sameBank = others.filter((o) => unseal(keys, o.bank_no) === bankNo).map((o) => o.phone)
    if (sameBank.length) warnings.push({ level: 'error', text: `银行卡号与其他经纪人相同：${sameBank.join('、')}` })
  }
  return warnings
}

/**
 * The review page of one submission: every field, whole numbers and the photos at signed addresses.
 * Each opening is an audit row (through `revealAccount`).
 */
export async function verificationReview(db: Db, brokerId: number, who: Who, tz: string, now: number): Promise<VerificationReview> {
  const a = (await stmt(
    db,
    `SELECT a.*, b.phone, b.screen_name, d.province, d.city, d.banktype, d.name AS branch, d.remark
       FROM broker_approve a JOIN broker b ON b.id = a.broker_id LEFT JOIN bankdoc d ON d.id = a.bankdoc_id WHERE a.broker_id = ?`,
  ).get(brokerId)) as
    | (Record<
        | 'name'
        | 'idcard_img'
        | 'idcard_neg_img'
        | 'bank_img'
        | 'bank_neg_img'
        | 'agent_email'
        | 'agent_profession'
        | 'reject_reason'
        | 'phone'
        | 'screen_name',
        string
      > &
        Record<'province' | 'city' | 'banktype' | 'branch' | 'remark', string | null> & {
          approve_state: number
          submitted_at: number | null
        })
    | undefined
  if (!a || a.approve_state === 0) throw new Refusal('该经纪人没有认证资料')
  const whole = await revealAccount(db, brokerId, who, now)
  return {
    brokerId,
    phone: a.phone,
    screenName: a.screen_name,
    approveState: a.approve_state,
    name: a.name,
    idcardNum: whole.idcardNum,
    bankNo: whole.bankNo,
    agentEmail: a.agent_email,
    agentProfession: a.agent_profession,
    submittedAt: a.submitted_at ? localDateTime(a.submitted_at, tz) : '',
    bank: { province: a.province ?? '', city: a.city ?? '', banktype: a.banktype ?? '', name: a.branch ?? '', remark: a.remark ?? '' },
    photos: {
      idcardImg: signedUpload(db, a.idcard_img, now),
      idcardNegImg: signedUpload(db, a.idcard_neg_img, now),
      bankImg: signedUpload(db, a.bank_img, now),
      bankNegImg: signedUpload(db, a.bank_neg_img, now),
    },
    warnings: await reviewWarnings(db, brokerId, whole.idcardNum, whole.bankNo, now),
    rejectReason: a.reject_reason,
  }
}

export async function feedbackInbox(db: Db, q: FeedbackQuery, tz: string): Promise<Paged<FeedbackRow>> {
  const filter = q.handled === 'yes' ? 'WHERE f.handled_at IS NOT NULL' : q.handled === 'no' ? 'WHERE f.handled_at IS NULL' : ''
  const { limit, offset } = pageOf(q)
  const rows = (await stmt(
    db,
    `SELECT f.*, b.screen_name, b.phone AS broker_phone FROM feedback f LEFT JOIN broker b ON b.id = f.broker_id ${filter}
      ORDER BY f.id DESC LIMIT ? OFFSET ?`,
  ).all(limit, offset)) as Array<{
    id: number
    phone: string
    content: string
    created_at: number
    handled_at: number | null
    handled_by: string
    handled_note: string
    screen_name: string | null
    broker_phone: string | null
  }>
  return {
    rows: rows.map((f) => ({
      id: f.id,
      broker: f.screen_name ? `${f.screen_name}（${f.broker_phone}）` : '访客',
      contact: f.phone,
      content: f.content,
      createdAt: localDateTime(f.created_at, tz),
      handled: f.handled_at !== null,
      handledBy: f.handled_by,
      handledNote: f.handled_note,
    })),
    total: (await stmt(db, `SELECT COUNT(*) FROM feedback f ${filter}`).pluck().get()) as number,
  }
}

export const NOTE_MAX = 500

export async function handleFeedback(db: Db, id: number, note: string, who: Who, now: number): Promise<void> {
  const text = (note ?? '').trim()
  if (!text) throw new Refusal('请填写处理说明')
  if (text.length > NOTE_MAX) throw new Refusal(`处理说明不能超过${NOTE_MAX}个字`)
  await immediate(db, async () => {
    const row = (await stmt(db, 'SELECT handled_at FROM feedback WHERE id = ?').get(id)) as { handled_at: number | null } | undefined
    if (!row) throw new Refusal('反馈不存在')
    if (row.handled_at !== null) throw new Refusal(TAKEN_BY_OTHER)
    await stmt(db, 'UPDATE feedback SET handled_at = ?, handled_by = ?, handled_note = ? WHERE id = ? AND handled_at IS NULL').run(
      now,
      who.actor,
      text,
      id,
    )
    await recordAudit(
      db,
      {
        ...who,
        action: 'feedback.handle',
        record: `feedback:${id}`,
        fields: { before: { handled: false }, after: { handled: true, note: text } },
      },
      now,
    )
  })
}
