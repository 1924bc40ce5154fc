import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { SmsType } from '@torvia/contract'
import type { Selectable } from 'kysely'
import { immediate, keysOf, prepared, type Db } from '../db/database.js'
import type { Tables } from '../db/tables.js'
import { keyFor } from '../db/keys.js'
import { Refusal } from './refusal.js'
import { findBroker, isRegistered } from './brokers.js'
import { challengeRefusal, spendProof } from './challenge.js'
import { EVERYONE, rules, take, untake, type Limits } from './limits.js'

/** Delivers a code to a phone (the one place a code may leave the server), or a notice of an account change. */
export interface SmsSender {
  send(phone: string, code: string, type: SmsType): Promise<void>
  /** A plain notice to the phone, holding no secret; `kind` names the service's template for it. */
  notify(phone: string, text: string, kind: string): Promise<void>
}

export const SMS_TYPES: readonly SmsType[] = ['0', '1', '2', '3']

const PURPOSE: Record<SmsType, string> = {
  '0': 'registration',
  '1': 'password or phone change',
  '2': 'log-in',
  '3': 'payout account change',
}

export const SMS_RULES = {
  ttlMs: 5 * 60_000,
  /** The app's countdown is 60 s; a resend before then is refused. */
  resendMs: 60_000,
  /** Wrong tries per code; the last one voids it. */
  maxAttempts: 5,
  /** Codes per phone per hour, all types together. */
  hourlyLimit: 5,
}

const HOUR = 60 * 60_000

/** The demo's delivery channel: the code goes to the server's console. */
export const consoleSmsSender: SmsSender = {
  async send(phone, code, type) {
    console.log(`SMS to ${phone} (${PURPOSE[type]}): code ${code}, valid for ${SMS_RULES.ttlMs / 60_000} minutes`)
  },
  async notify(phone, text) {
    console.log(`SMS to ${phone}: ${text}`)
  },
}

export type AccountChange = 'password' | 'phone' | 'bank'

const CHANGED: Record<AccountChange, string> = {
  password: '您的Torvia账号密码已修改',
  phone: '您的Torvia账号已更换手机号',
  bank: '您的Torvia账号收款银行卡变更已提交，审核通过后生效',
}

/**
 * Tells the broker by SMS that the account changed, so a change made by someone else does not go
 * unseen. `phone`: where to send it when that is not the account's number now (the old number
 * after a phone change). A failed notice is logged, never a reason to undo the change.
 */
export async function notifyAccountChange(
  db: Db,
  sms: SmsSender,
  brokerId: number,
  kind: AccountChange,
  knownPhone?: string,
): Promise<void> {
  const phone = knownPhone ?? (await findBroker(db, brokerId))?.phone
  if (!phone) return
  await sms.notify(phone, `${CHANGED[kind]}。如非本人操作，请立即找回密码或联系客服。`, `changed_${kind}`).catch((error: unknown) => {
    console.error(`account change notice failed: ${error instanceof Error ? error.name : 'unknown'}`)
  })
}

export function isSmsType(value: unknown): value is SmsType {
  return typeof value === 'string' && (SMS_TYPES as readonly string[]).includes(value)
}

/**
 * Whether the phone must already belong to a broker. Type "1" serves two pages: password
 * recovery, reached only without a session, sends to the account's phone; phone change, made
 * by a logged-in broker, sends to the new number, which must still be free.
 */
export function mustBeRegistered(type: SmsType, hasSession: boolean): boolean {
  if (type === '2' || type === '3') return true
  if (type === '0') return false
  return !hasSession
}

type CodeRow = Selectable<Tables['sms_code']>

/** Keyed by a secret outside the database: a copied database alone cannot try the million codes. */
function digest(db: Db, salt: string, phone: string, type: SmsType, code: string): Buffer {
  return createHmac('sha256', keyFor(keysOf(db), 'sms-codes'))
    .update(`${salt}|${phone}|${type}|${code}`)
    .digest()
}

// Everything a request for a code is judged on, in one statement compiled once: a flood of refusals
// costs one read each. The counts are those of the send limits (`limitChecks`).
const codeState = prepared(
  (
    q,
    phone: string,
    type: string,
    hourAgo: number,
    perPhone: string,
    phoneSince: number,
    perClient: string,
    client: string,
    clientSince: number,
    overall: string,
    overallSince: number,
  ) =>
    q.selectNoFrom((eb) => {
      const events = (name: string, key: string, since: number) =>
        eb
          .selectFrom('limit_event')
          .select(eb.fn.countAll<number>().as('n'))
          .where('name', '=', name)
          .where('key', '=', key)
          .where('at', '>', since)
      return [
        eb
          .selectFrom('sms_code')
          .select('created_at')
          .where('phone', '=', phone)
          .where('type', '=', type)
          .orderBy('id', 'desc')
          .limit(1)
          .as('last'),
        eb
          .selectFrom('sms_code')
          .select(eb.fn.countAll<number>().as('n'))
          .where('phone', '=', phone)
          .where('created_at', '>', hourAgo)
          .as('sentLastHour'),
        events(perPhone, phone, phoneSince).as('perPhone'),
        events(perClient, client, clientSince).as('perClient'),
        events(overall, EVERYONE, overallSince).as('overall'),
      ]
    }),
)

/**
 * Makes a new code for the phone after checking the send limits and whether the phone is
 * registered, all under one write lock so concurrent requests cannot slip past a limit.
 * An answer that the phone is or is not registered counts toward the limits as a sent code
 * does, so the limits also bound probing which phones are registered.
 * Past its first code an hour, a phone's next code needs a solved challenge, so strangers cannot
 * spend its quota; so does every code once this client or everyone asks for many. A refusal for
 * want of one counts nothing. Only the newest code of a phone and type counts. Returns the code.
 */
export async function issueCode(
  db: Db,
  request: { phone: string; type: SmsType; registered: boolean; client: string; proof?: string },
  limits: Limits,
  now = Date.now(),
): Promise<string> {
  const { phone, type, client } = request
  const r = rules(limits)
  const checks = limitChecks(r, phone, client)
  /** Why the request is refused before anything counts; `spend` also spends its proof when one is needed. */
  const refusal = async (db: Db, spend: boolean): Promise<Refusal | null> => {
    const state = (await codeState.first(
      db,
      phone,
      type,
      now - HOUR,
      r.smsPerPhone.name,
      now - r.smsPerPhone.windowMs,
      r.smsPerClient.name,
      client,
      now - r.smsPerClient.windowMs,
      r.smsOverall.name,
      now - r.smsOverall.windowMs,
    ))!
    const last = state.last
    if (last !== null && now - last < SMS_RULES.resendMs) {
      return new Refusal(`请${Math.ceil((SMS_RULES.resendMs - (now - last)) / 1000)}秒后再获取验证码`)
    }
    const sentLastHour = state.sentLastHour ?? 0
    if (sentLastHour >= SMS_RULES.hourlyLimit) return new Refusal('验证码获取次数过多，请一小时后再试')
    const [perPhone, perClient, overall] = [state.perPhone ?? 0, state.perClient ?? 0, state.overall ?? 0]
    if (perPhone >= r.smsPerPhone.limit) return new Refusal('该手机号今日获取验证码次数已达上限，请明天再试')
    if (perClient >= r.smsPerClient.limit || overall >= r.smsOverall.limit) return new Refusal('验证码请求过于频繁，请稍后再试')
    const busy = sentLastHour >= 1 || perClient >= limits.smsChallengePerClient || overall >= limits.smsChallengeOverall
    if (busy && !(spend ? await spendProof(db, request.proof, limits.challengeBits, now) : request.proof))
      return challengeRefusal(db, limits, now)
    return null
  }
  // Judged first without the write lock, so a flood of refusals does not queue every process for it.
  const early = await refusal(db, false)
  if (early) throw early
  const result = await immediate(db, async (db): Promise<{ code: string } | { refusal: Refusal }> => {
    const late = await refusal(db, true)
    if (late) return { refusal: late }
    await take(db, checks, now)

    // Answered after the count is taken, and committed with it.
    const registered = await isRegistered(db, phone)
    if (request.registered && !registered) return { refusal: new Refusal('该手机号未注册') }
    if (!request.registered && registered) return { refusal: new Refusal('该手机号已注册') }

    await db.q
      .deleteFrom('sms_code')
      .where('created_at', '<', now - 24 * HOUR)
      .execute()
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const salt = randomBytes(16).toString('base64')
    await db.q
      .insertInto('sms_code')
      .values({
        phone,
        type,
        salt,
        code_hash: digest(db, salt, phone, type, code).toString('base64'),
        created_at: now,
        expires_at: now + SMS_RULES.ttlMs,
        attempts: 0,
      })
      .execute()
    return { code }
  })
  if ('refusal' in result) throw result.refusal
  return result.code
}

function limitChecks(r: ReturnType<typeof rules>, phone: string, client: string) {
  return [
    { rule: r.smsPerPhone, key: phone },
    { rule: r.smsPerClient, key: client },
    { rule: r.smsOverall, key: EVERYONE },
  ]
}

/**
 * Takes back a code that could not be delivered: it no longer works, and neither it nor its
 * request counts toward any limit or blocks a resend.
 */
export async function withdrawCode(
  db: Db,
  request: { phone: string; type: SmsType; client: string },
  code: string,
  limits: Limits,
): Promise<void> {
  const { phone, type, client } = request
  await immediate(db, async (db) => {
    const row = await latestCode(db, phone, type)
    if (!row || !matches(db, row, phone, type, code)) return
    await db.q.deleteFrom('sms_code').where('id', '=', row.id).execute()
    await untake(db, limitChecks(rules(limits), phone, client), row.created_at)
  })
}

type Outcome = 'ok' | 'none' | 'spent' | 'expired' | 'wrong' | 'exhausted'

const REFUSAL: Record<Exclude<Outcome, 'ok'>, string> = {
  none: '请先获取验证码',
  spent: '验证码已失效，请重新获取',
  expired: '验证码已过期，请重新获取',
  wrong: '验证码错误',
  exhausted: '验证码错误次数过多，请重新获取',
}

async function latestCode(db: Db, phone: string, type: SmsType): Promise<CodeRow | undefined> {
  return await db.q
    .selectFrom('sms_code')
    .selectAll()
    .where('phone', '=', phone)
    .where('type', '=', type)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

function matches(db: Db, row: CodeRow, phone: string, type: SmsType, code: string): boolean {
  const expected = Buffer.from(row.code_hash, 'base64')
  return timingSafeEqual(digest(db, row.salt, phone, type, code), expected)
}

/**
 * Spends the phone's code of this type, or refuses with the reason. A code works once; wrong
 * tries are counted and committed even though the request is refused. `spend: false` only
 * checks it (wrong tries still count): for a request that has costly work to do before spending.
 */
export async function consumeCode(db: Db, phone: string, type: SmsType, code: string, now = Date.now(), spend = true): Promise<void> {
  const outcome = await immediate(db, async (db): Promise<Outcome> => {
    const row = await latestCode(db, phone, type)
    if (!row) return 'none'
    if (row.spent_at !== null) return 'spent'
    const spent = () => db.q.updateTable('sms_code').set({ spent_at: now }).where('id', '=', row.id).execute()
    if (row.expires_at <= now) {
      await spent()
      return 'expired'
    }
    if (!matches(db, row, phone, type, code.trim())) {
      const attempts = row.attempts + 1
      await db.q.updateTable('sms_code').set({ attempts }).where('id', '=', row.id).execute()
      if (attempts < SMS_RULES.maxAttempts) return 'wrong'
      await spent()
      return 'exhausted'
    }
    if (spend) await spent()
    return 'ok'
  })
  if (outcome !== 'ok') throw new Refusal(REFUSAL[outcome])
}

/** Checks the code without spending it; spend it with `consumeCode` once the request is done. */
export const checkCode = (db: Db, phone: string, type: SmsType, code: string, now = Date.now()) =>
  consumeCode(db, phone, type, code, now, false)
