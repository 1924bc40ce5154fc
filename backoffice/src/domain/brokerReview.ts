/*
 * Serves the back office's work on brokers: searching and opening them, disabling and enabling
 * them, reviewing identity submissions and answering feedback. Reads build a Kysely query, run it
 * and map the database rows to the contract's shapes, with timestamps turned into local text. The
 * two writes run inside `immediate`: they read the current state again, refuse with
 * `TAKEN_BY_OTHER` if it has already changed, then update and write an audit row. The predicates
 * for open protections and holdable commissions are shared, so the effects announced on the broker
 * page are chosen by the same conditions that the disabling applies.
 */
import {
  APPROVE_STATE_NAMES,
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
import { sql, type ExpressionBuilder } from 'kysely'
import { contains, immediate, keysOf, type Db } from '../db/database.js'
import type { Tables } from '../db/tables.js'
import { lookupHash, unseal } from '../db/keys.js'
import { Refusal } from './refusal.js'
import { maskNumber, recordAudit, type Who } from './audit.js'
import { localDateTime } from './calendar.js'
import { yuan } from './money.js'
import { isIdCardNumber } from './idCard.js'
import { revealAccount } from './verification.js'
import { signedUpload } from './uploads.js'

/**
 * Turns page parameters into a limit and offset, converting with `Number` so that text from a
 * query string works too. Page 3 with size 20 gives limit 20 and offset 40; a missing, zero or
 * negative page is the first page.
 */
export function pageOf(q: { page?: number; pageSize?: number }): { limit: number; offset: number } {
  // A missing, zero or unparsable size is falsy after conversion and becomes 20; the rest is
  // clamped, so -5 gives 1 and 500 gives 100.
  const limit = Math.min(Math.max(Number(q.pageSize) || 20, 1), 100)
  return { limit, offset: (Math.max(Number(q.page) || 1, 1) - 1) * limit }
}

/** Brokers with their verification and city, for the lists and the broker page. */
const brokers = (db: Db) =>
  db.q.selectFrom('broker as b').leftJoin('broker_approve as a', 'a.broker_id', 'b.id').leftJoin('city as c', 'c.id', 'b.city_id')

/**
 * The left join leaves a null state for a broker without a verification row; it is read as 0. The
 * select and the state filter share this expression, so filtering on 0 also finds those brokers.
 */
const approveState = (eb: ExpressionBuilder<Tables & { a: Tables['broker_approve'] }, 'a'>) => eb.fn.coalesce('a.approve_state', sql.lit(0))

/**
 * Kept apart from `brokers` so that a filtered query can be given either these columns or a count.
 * The shown name is the verified one, falling back to the screen name when it is null or empty.
 */
const brokerColumns = (q: ReturnType<typeof brokers>) =>
  q.select((eb) => [
    'b.id',
    eb.fn.coalesce(eb.fn<string | null>('nullif', ['a.name', eb.val('')]), 'b.screen_name').as('name'),
    'b.screen_name',
    'b.tag_name',
    'b.phone',
    'b.mycode',
    eb.fn.coalesce('c.name', eb.val('')).as('city'),
    approveState(eb).as('approve_state'),
    'b.disabled_at',
    'b.created_at',
  ])

/**
 * Derived from the query itself, so a change to the selected columns reaches `brokerRow` at
 * compile time.
 */
type BrokerDbRow = Awaited<ReturnType<ReturnType<typeof brokerColumns>['executeTakeFirstOrThrow']>>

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
  const { name } = q
  // Kysely builders are immutable: each `where` returns a new query, so the result has to be
  // assigned back or the filter is lost.
  let query = brokers(db)
  // Looks in both names because the list may show either one. A broker without a verification row
  // has a null `a.name`, and can still match by screen name.
  if (name?.trim()) query = query.where((eb) => eb.or([contains('b.screen_name', name), contains('a.name', name)]))
  if (q.phone?.trim()) query = query.where(contains('b.phone', q.phone))
  // The code is compared whole, unlike the other text filters: " ab12 " is looked up as "AB12".
  if (q.code?.trim()) query = query.where('b.mycode', '=', q.code.trim().toUpperCase())
  if (q.city?.trim()) query = query.where(contains('c.name', q.city))
  // "disabled" is not a verification state but comes from the broker's own timestamp. The numeric
  // states below do not look at it, so they list disabled brokers as well.
  if (q.state === 'disabled') query = query.where('b.disabled_at', 'is not', null)
  else if (q.state !== undefined && q.state !== '') {
    // A state the console does not offer is refused rather than compared: PostgreSQL refuses a NaN.
    if (!Object.hasOwn(APPROVE_STATE_NAMES, q.state)) throw new Refusal(`未知状态：${q.state}`)
    // The key check above guarantees that `q.state` is one of the offered names before it is
    // converted to a number.
    query = query.where((eb) => eb(approveState(eb), '=', Number(q.state)))
  }
  // The limit and offset go only onto the row query; `query` itself stays unpaged for the count
  // below.
  const { limit, offset } = pageOf(q)
  // Ordering by the unique id gives rows a fixed order, without which offsets could repeat or skip
  // rows between pages.
  const rows = await brokerColumns(query).orderBy('b.id', 'desc').limit(limit).offset(offset).execute()
  // Counts the filtered query without its page, so `total` is the number of matches and not the
  // number of rows returned.
  const { total } = await query.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  return { rows: rows.map((r) => brokerRow(r, tz)), total }
}

/**
 * Keyed by the text stored in `recommendation.stage`. A stage missing here is shown as its raw
 * value on the broker page.
 */
const STAGE_NAMES: Record<string, string> = {
  '40': '待审核',
  '60': '已到访',
  preSale: '已认购',
  '70': '已签约',
  getMoney: '已结佣',
  isDisabled: '已失效',
}
/**
 * Indexed by `commission.status`, so the order matters: 0 is the first entry, the same status that
 * `toHold` selects. A status beyond the list is shown as its number.
 */
const COMMISSION_STATES = ['待提现', '提现中', '已发放']

/** Open protections: recommendations not yet sold whose protection still runs. */
const openProtections = (brokerId: number, now: number) => (eb: ExpressionBuilder<Tables, 'recommendation'>) =>
  eb.and([eb('broker_id', '=', brokerId), eb('stage', 'in', ['40', '60']), eb('protected_until', '>', now)])
/** The commissions a disabling holds: not yet applied for, not held already. */
const toHold = (brokerId: number) => (eb: ExpressionBuilder<Tables, 'commission'>) =>
  eb.and([eb('broker_id', '=', brokerId), eb('status', '=', 0), eb('held_at', 'is', null)])

/** A broker's page: profile, verification (numbers masked), points, recommendations and commissions. */
export async function brokerDetail(db: Db, id: number, tz: string, now: number): Promise<BrokerDetail> {
  const r = await brokerColumns(brokers(db)).where('b.id', '=', id).executeTakeFirst()
  // The verification and city are left joined, so an empty result means that the broker itself
  // does not exist.
  if (!r) throw new Refusal('经纪人不存在')
  const keys = keysOf(db)
  // The list columns leave out the sealed numbers and the rejection reason, so they are read here.
  // `a` is undefined for a broker who has no verification row, hence the defaults in the reply.
  const a = await db.q
    .selectFrom('broker_approve as a')
    .leftJoin('bankdoc as d', 'd.id', 'a.bankdoc_id')
    .select(['a.approve_state', 'a.name', 'a.idcard_num', 'a.bank_no', 'd.name as branch', 'a.reject_reason'])
    .where('a.broker_id', '=', id)
    .executeTakeFirst()
  const lines = await db.q
    .selectFrom('score_record')
    .select(['created_at', 'reason', 'points'])
    .where('broker_id', '=', id)
    .orderBy('id', 'desc')
    .limit(50)
    .execute()
  // Sums the whole history, while the lines above stop at the latest 50, so the balance need not
  // equal the sum of the lines shown. With no records SQL's sum is null, which becomes 0.
  const { balance } = await db.q
    .selectFrom('score_record')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('points'), sql.lit(0)).as('balance'))
    .where('broker_id', '=', id)
    .executeTakeFirstOrThrow()
  const recommendations = await db.q
    .selectFrom('recommendation as r')
    .innerJoin('building as b', 'b.id', 'r.building_id')
    .select(['r.id', 'b.name as project', 'r.client_name', 'r.stage', 'r.created_at'])
    .where('r.broker_id', '=', id)
    .orderBy('r.id', 'desc')
    .limit(50)
    .execute()
  const commissions = await db.q
    .selectFrom('commission as c')
    .innerJoin('recommendation as r', 'r.id', 'c.recommendation_id')
    .innerJoin('building as b', 'b.id', 'r.building_id')
    .select(['c.id', 'b.name as project', 'c.amount_cents', 'c.status', 'c.held_at', 'c.void_at'])
    .where('c.broker_id', '=', id)
    .orderBy('c.id', 'desc')
    .limit(50)
    .execute()
  // Previews what disabling would do at `now`. The count can differ by the time the button is
  // pressed, since protections run out; `setBrokerDisabled` evaluates the condition again.
  const openCount = await db.q
    .selectFrom('recommendation')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(openProtections(id, now))
    .executeTakeFirstOrThrow()
  const heldCount = await db.q
    .selectFrom('commission')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(toHold(id))
    .executeTakeFirstOrThrow()
  // Identity and card numbers are opened only to be masked, so this page never carries them whole.
  // A commission's label goes by precedence: void first, then held, then its status, so one with
  // status 0 that is held shows as 已冻结 and not 待提现.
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
      openProtections: openCount.n,
      heldCommissions: heldCount.n,
    },
  }
}

/**
 * Stored as the lapse reason on recommendations that a disabling ends.
 */
export const LAPSED_BY_DISABLING = '经纪人账号已停用'

/**
 * Disabling ends the broker's sessions, lets the customers of open protections go at once (each
 * recommendation lapses with the reason) and holds the commissions not yet applied for; enabling
 * releases the held ones. Lapsed recommendations stay lapsed.
 */
export async function setBrokerDisabled(db: Db, id: number, disabled: boolean, who: Who, now: number): Promise<void> {
  // The inner `db` deliberately shadows the outer one: the state check, the updates and the audit
  // row must all go through the handle that `immediate` passes in.
  await immediate(db, async (db) => {
    const current = await db.q.selectFrom('broker').select(['id', 'disabled_at']).where('id', '=', id).executeTakeFirst()
    if (!current) throw new Refusal('经纪人不存在')
    // Compares the present state with the wanted one. Disabling a broker who is already disabled
    // is true === true and is refused, so a second click or a second operator cannot repeat the
    // effects or the audit row.
    if ((current.disabled_at !== null) === disabled) throw new Refusal(TAKEN_BY_OTHER)
    let fields: Record<string, unknown>
    if (disabled) {
      await db.q.updateTable('broker').set({ disabled_at: now }).where('id', '=', id).execute()
      await db.q.deleteFrom('session').where('broker_id', '=', id).execute()
      // The returned ids go into the audit row. Since lapsing changes the stage, these rows no
      // longer count as open protections afterwards.
      const lapsed = await db.q
        .updateTable('recommendation')
        .set({ stage: 'isDisabled', stage_at: now, lapse_reason: LAPSED_BY_DISABLING })
        .where(openProtections(id, now))
        .returning('id')
        .execute()
      // Commissions already held fail the `toHold` condition, so they keep their earlier `held_at`
      // and are not listed as held by this action.
      const held = await db.q.updateTable('commission').set({ held_at: now }).where(toHold(id)).returning('id').execute()
      fields = {
        before: { disabled: false },
        after: { disabled: true },
        lapsedRecommendations: lapsed.map((x) => x.id),
        heldCommissions: held.map((x) => x.id),
      }
    } else {
      await db.q.updateTable('broker').set({ disabled_at: null }).where('id', '=', id).execute()
      // Mirrors the hold by clearing `held_at`; the ids are returned so that the audit row names
      // what was released.
      const released = await db.q
        .updateTable('commission')
        .set({ held_at: null })
        .where('broker_id', '=', id)
        .where('held_at', 'is not', null)
        .returning('id')
        .execute()
      fields = { before: { disabled: true }, after: { disabled: false }, releasedCommissions: released.map((x) => x.id) }
    }
    // Written last, because `fields` needs the ids that the updates returned, and inside the same
    // callback as the changes it describes.
    await recordAudit(db, { ...who, action: disabled ? 'broker.disable' : 'broker.enable', record: `broker:${id}`, fields }, now)
  })
}

/** Submissions waiting for review, oldest first. */
export async function verificationQueue(db: Db, tz: string): Promise<VerificationRow[]> {
  // State 1 marks a submission waiting for review. The broker id settles the order of submissions
  // with equal times.
  const rows = await db.q
    .selectFrom('broker_approve as a')
    .innerJoin('broker as b', 'b.id', 'a.broker_id')
    .select(['a.broker_id', 'a.name', 'b.phone', 'a.submitted_at'])
    .where('a.approve_state', '=', 1)
    .orderBy('a.submitted_at')
    .orderBy('a.broker_id')
    .execute()
  return rows.map((r) => ({
    brokerId: r.broker_id,
    name: r.name,
    phone: r.phone,
    submittedAt: r.submitted_at ? localDateTime(r.submitted_at, tz) : '',
  }))
}

/**
 * Counts for the two kinds of waiting work. Verifications are counted by state 1, as in
 * `verificationQueue`; bank changes have no state filter, so each row in that table counts as one.
 */
export async function queueCounts(db: Db): Promise<{ verifications: number; bankChanges: number }> {
  const verifications = await db.q
    .selectFrom('broker_approve')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('approve_state', '=', 1)
    .executeTakeFirstOrThrow()
  const bankChanges = await db.q
    .selectFrom('bank_change')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return { verifications: verifications.n, bankChanges: bankChanges.n }
}

/** Age in whole years on the day `now`, from "YYYYMMDD". */
function ageOn(birth: string, now: number): number {
  const today = new Date(now)
  const [y, m, d] = [Number(birth.slice(0, 4)), Number(birth.slice(4, 6)), Number(birth.slice(6, 8))]
  // The difference in years is one too many until the birthday has come. For "20000615" on 14 June
  // 2026 it gives 26, lowered to 25 below; on 15 June it stays 26.
  let age = today.getUTCFullYear() - y
  // `getUTCMonth` counts from 0, hence the + 1 before comparing with the month from the number.
  if (today.getUTCMonth() + 1 < m || (today.getUTCMonth() + 1 === m && today.getUTCDate() < d)) age -= 1
  return age
}

/** What a reviewer should look at twice: the number's check and birth date, the age, numbers other brokers hold. */
export async function reviewWarnings(db: Db, brokerId: number, idcardNum: string, bankNo: string, now: number): Promise<ReviewWarning[]> {
  const warnings: ReviewWarning[] = []
  // The birth date is cut out only after the number passes its check; otherwise the slices could
  // yield a meaningless date and age.
  if (!isIdCardNumber(idcardNum)) {
    warnings.push({ level: 'error', text: '身份证号校验位或出生日期不正确' })
  } else {
    // An 18-character number holds the full date at positions 6 to 13. The shorter form has a
    // two-digit year, so "850307" becomes "19850307".
    const birth = idcardNum.length === 18 ? idcardNum.slice(6, 14) : `19${idcardNum.slice(6, 12)}`
    const age = ageOn(birth, now)
    warnings.push({ level: 'info', text: `出生日期 ${birth.slice(0, 4)}-${birth.slice(4, 6)}-${birth.slice(6, 8)}，年龄 ${age} 岁` })
    // Both bounds are exclusive: 17 is an error, 18 and 70 add nothing beyond the info line, and
    // 71 asks for a check.
    if (age < 18) warnings.push({ level: 'error', text: `未满18周岁（${age} 岁）` })
    else if (age > 70) warnings.push({ level: 'warning', text: `年龄偏大（${age} 岁），请核实` })
  }
  const keys = keysOf(db)
  // Stored identity numbers are sealed, so equality is tested on their lookup hash. This runs even
  // when the number failed its check, and leaves out the broker under review and rows in state 0.
  const sameId = (
    await db.q
      .selectFrom('broker_approve as a')
      .innerJoin('broker as b', 'b.id', 'a.broker_id')
      .select('b.phone')
      .where('a.idcard_lookup', '=', lookupHash(keys, idcardNum))
      .where('a.broker_id', '<>', brokerId)
      .where('a.approve_state', '<>', 0)
      .execute()
  ).map((x) => x.phone)
  if (sameId.length) warnings.push({ level: 'error', text: `身份证号与其他经纪人相同：${sameId.join('、')}` })
  // Card numbers are sealed without a lookup hash: open them to compare.
  if (bankNo) {
    // Loads the card numbers of the other brokers and opens them one by one, so the cost of a
    // review grows with the number of stored cards.
    const others = await db.q
      .selectFrom('broker_approve as a')
      .innerJoin('broker as b', 'b.id', 'a.broker_id')
      .select(['a.bank_no', 'b.phone'])
      .where('a.broker_id', '<>', brokerId)
      .where('a.bank_no', '<>', '')
      .execute()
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
  const a = await db.q
    .selectFrom('broker_approve as a')
    .innerJoin('broker as b', 'b.id', 'a.broker_id')
    .leftJoin('bankdoc as d', 'd.id', 'a.bankdoc_id')
    .select([
      'a.approve_state',
      'a.name',
      'a.agent_email',
      'a.agent_profession',
      'a.submitted_at',
      'a.reject_reason',
      'a.idcard_img',
      'a.idcard_neg_img',
      'a.bank_img',
      'a.bank_neg_img',
      'b.phone',
      'b.screen_name',
      'd.province',
      'd.city',
      'd.banktype',
      'd.name as branch',
      'd.remark',
    ])
    .where('a.broker_id', '=', brokerId)
    .executeTakeFirst()
  // Comes before `revealAccount`, so a broker with nothing submitted is refused without an audit
  // row for numbers that were never shown.
  if (!a || a.approve_state === 0) throw new Refusal('该经纪人没有认证资料')
  // The whole numbers come from this call and not from the query above, which keeps the reveal and
  // its audit row together. They feed both the page and the duplicate checks in `reviewWarnings`.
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
  // The broker join is added only to the row query, so the count further down runs on the feedback
  // table alone with the same filter.
  let query = db.q.selectFrom('feedback as f')
  // A `handled` value other than "yes" or "no" applies no filter and lists both kinds.
  if (q.handled === 'yes') query = query.where('f.handled_at', 'is not', null)
  else if (q.handled === 'no') query = query.where('f.handled_at', 'is', null)
  const { limit, offset } = pageOf(q)
  const rows = await query
    .leftJoin('broker as b', 'b.id', 'f.broker_id')
    .select([
      'f.id',
      'f.phone',
      'f.content',
      'f.created_at',
      'f.handled_at',
      'f.handled_by',
      'f.handled_note',
      'b.screen_name',
      'b.phone as broker_phone',
    ])
    .orderBy('f.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  const { total } = await query.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  // Feedback without a matching broker survives the left join with null names and is shown as
  // coming from 访客, a visitor.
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
    total,
  }
}

/**
 * Compared with the trimmed note's `length`, which counts UTF-16 units: a Chinese character in
 * common use counts as one, an emoji usually as two or more.
 */
export const NOTE_MAX = 500

export async function handleFeedback(db: Db, id: number, note: string, who: Who, now: number): Promise<void> {
  // The fallback covers a null or missing note at run time despite the declared type. Trimming
  // first means that a note of spaces is refused as empty, and both checks finish before
  // `immediate` is entered.
  const text = (note ?? '').trim()
  if (!text) throw new Refusal('请填写处理说明')
  if (text.length > NOTE_MAX) throw new Refusal(`处理说明不能超过${NOTE_MAX}个字`)
  await immediate(db, async (db) => {
    const row = await db.q.selectFrom('feedback').select('handled_at').where('id', '=', id).executeTakeFirst()
    if (!row) throw new Refusal('反馈不存在')
    // The first handler wins: a later one gets this refusal, and the stored note and name stay as
    // they were.
    if (row.handled_at !== null) throw new Refusal(TAKEN_BY_OTHER)
    // Repeats the null test in the update itself, so a row that is already handled cannot be
    // overwritten.
    await db.q
      .updateTable('feedback')
      .set({ handled_at: now, handled_by: who.actor, handled_note: text })
      .where('id', '=', id)
      .where('handled_at', 'is', null)
      .execute()
    // Records the trimmed text, the same value that was stored, in the same callback as the
    // update.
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
