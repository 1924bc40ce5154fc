/*
 * Checks recovery, change and phone move against a database opened anew for each test, with the
 * real hasher, sessions and codes around them. Most tests issue a code or open sessions first,
 * call one credential function, then read the outcome back through the password check, the session
 * lookup or the broker row. Refusals are matched by message, and several tests then reuse the same
 * code to show that the refusal did not spend it.
 */
import { stmt } from '../db/database.js'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO, testDb } from '../testing.js'
import { checkPassword } from './logins.js'
import { createBroker, findBroker, findBrokerByPhone } from './brokers.js'
import { hashPasswordSync } from './hashing.js'
import { changePassword, changePhone, movePhone, recoverPassword } from './credentials.js'
import { createSession, findSession, type Session } from './sessions.js'
import { issueCode } from './sms.js'
import { DEFAULT_LIMITS } from './limits.js'

let t: Awaited<ReturnType<typeof testDb>>
let demoId: number
/**
 * Passed wherever a function takes the time, so codes and sessions are issued and checked at the
 * same instant and cannot expire midway through a test.
 */
const NOW = Date.UTC(2026, 0, 5, 9)
/**
 * Looks the session up by both of its tokens; null means it has ended.
 */
const live = async (s: Session) => (await findSession(t.db, s.token, s.remoteToken, NOW)) !== null

beforeEach(async () => {
  t = await testDb()
  demoId = (await findBrokerByPhone(t.db, DEMO.phone))!.id
})
afterEach(() => t.close())

describe('password recovery', () => {
  it('sets the new password with a type-"1" code and ends every session', async () => {
    const session = await createSession(t.db, demoId, '1', NOW)
    const code = await issueCode(t.db, { phone: DEMO.phone, type: '1', registered: true, client: 'test' }, DEFAULT_LIMITS, NOW)
    await recoverPassword(t.db, t.hasher, { phone: DEMO.phone, code, password: 'new-pass9' }, NOW)
    expect(await checkPassword(t.db, t.hasher, { phone: DEMO.phone, password: 'new-pass9', client: 'test' }, NOW)).not.toBeNull()
    expect(await live(session)).toBe(false)
  })

  // A code is looked up by phone and type, so a type "2" code leaves nothing to find under type
  // "1". The null case sends an empty code, which is refused before the broker is even looked up.
  it.each([
    ['a log-in code', '2', '请先获取验证码'],
    ['no code', null, '请填写短信验证码'],
  ] as const)('refuses %s and keeps the old password', async (_case, type, message) => {
    const code = type ? await issueCode(t.db, { phone: DEMO.phone, type, registered: true, client: 'test' }, DEFAULT_LIMITS, NOW) : ''
    await expect(recoverPassword(t.db, t.hasher, { phone: DEMO.phone, code, password: 'new-pass9' }, NOW)).rejects.toThrow(message)
    expect(await checkPassword(t.db, t.hasher, { phone: DEMO.phone, password: DEMO.password, client: 'test' }, NOW)).not.toBeNull()
  })

  // The two refusals come from different stages: "12345" fails the password rule before the code
  // is checked, while the current password passes the code check and fails against the stored
  // hash. Both come before the code is consumed, so the last call can still use it.
  it('refuses a short password before it spends the code', async () => {
    const code = await issueCode(t.db, { phone: DEMO.phone, type: '1', registered: true, client: 'test' }, DEFAULT_LIMITS, NOW)
    await expect(recoverPassword(t.db, t.hasher, { phone: DEMO.phone, code, password: '12345' }, NOW)).rejects.toThrow('密码至少8位')
    await expect(recoverPassword(t.db, t.hasher, { phone: DEMO.phone, code, password: DEMO.password }, NOW)).rejects.toThrow(
      '新密码不能与旧密码相同',
    )
    await recoverPassword(t.db, t.hasher, { phone: DEMO.phone, code, password: 'pine2cone' }, NOW)
  })
})

describe('password change', () => {
  it('checks the old password and ends every other session of the broker', async () => {
    const here = await createSession(t.db, demoId, '1', NOW)
    const elsewhere = await createSession(t.db, demoId, '1', NOW)
    await expect(changePassword(t.db, t.hasher, here, { oldPassword: 'wrong-one', newPassword: 'new-pass9' })).rejects.toThrow('原密码错误')
    // The wrong old password is refused before the hash is written, and sessions end only with
    // that write.
    expect(await live(elsewhere)).toBe(true)
    await expect(changePassword(t.db, t.hasher, here, { oldPassword: DEMO.password, newPassword: '' })).rejects.toThrow('密码至少8位')
    await expect(changePassword(t.db, t.hasher, here, { oldPassword: DEMO.password, newPassword: DEMO.password })).rejects.toThrow(
      '新密码不能与旧密码相同',
    )
    await changePassword(t.db, t.hasher, here, { oldPassword: DEMO.password, newPassword: 'new-pass9' })
    // The caller's own token is handed on as the one to keep, so "here" survives and "elsewhere"
    // does not.
    expect([await live(here), await live(elsewhere)]).toEqual([true, false])
    expect(await checkPassword(t.db, t.hasher, { phone: DEMO.phone, password: 'new-pass9', client: 'test' }, NOW)).not.toBeNull()
  })
})

describe('phone change', () => {
  const NEW = '13711112222'
  let session: Session
  // Runs after the outer hook, which has already set the database and the broker id this needs.
  beforeEach(async () => (session = await createSession(t.db, demoId, '1', NOW)))
  const codeFor = (phone: string) => issueCode(t.db, { phone, type: '1', registered: false, client: 'test' }, DEFAULT_LIMITS, NOW)

  it('moves the broker to the new number the code proves and ends the other sessions', async () => {
    const elsewhere = await createSession(t.db, demoId, '1', NOW)
    const code = await codeFor(NEW)
    await changePhone(t.db, t.hasher, session, { brokerId: demoId, oldPassword: DEMO.password, newPhoneNumber: NEW, code }, NOW)
    expect((await findBroker(t.db, demoId))!.phone).toBe(NEW)
    expect([await live(session), await live(elsewhere)]).toEqual([true, false])
  })

  // Each row overrides one field of an otherwise valid form, so the message can only come from
  // that field. The number in the fourth row has 10 digits.
  it.each([
    ['a wrong old password', { oldPassword: 'nope-nope' }, '旧密码错误'],
    ['no old password', { oldPassword: '' }, '请输入旧密码'],
    ["another broker's id", { brokerId: 999 }, '账号信息不一致，请重新登录'],
    ['a number of another form', { newPhoneNumber: '1371111222' }, '请填写正确的手机号码'],
    ['the current number', { newPhoneNumber: DEMO.phone }, '新手机号与当前手机号相同'],
    ['a wrong code', { code: '999999x' }, '验证码错误'],
  ])('refuses %s and keeps the number and the code', async (_case, change, message) => {
    const code = await codeFor(NEW)
    // The override is spread last so that it replaces the valid value.
    const form = { brokerId: demoId, oldPassword: DEMO.password, newPhoneNumber: NEW, code, ...change }
    await expect(changePhone(t.db, t.hasher, session, form, NOW)).rejects.toThrow(message)
    expect((await findBroker(t.db, demoId))!.phone).toBe(DEMO.phone)
    // Succeeds only if the refused attempt left the code unspent; it also shows that the broker id
    // may be left out.
    await changePhone(t.db, t.hasher, session, { oldPassword: DEMO.password, newPhoneNumber: NEW, code }, NOW)
  })

  it('takes no registration code for the new number', async () => {
    const code = await issueCode(t.db, { phone: NEW, type: '0', registered: false, client: 'test' }, DEFAULT_LIMITS, NOW)
    await expect(changePhone(t.db, t.hasher, session, { oldPassword: DEMO.password, newPhoneNumber: NEW, code }, NOW)).rejects.toThrow(
      '请先获取验证码',
    )
  })

  it('lets only one of two brokers take a free number, the other refused cleanly', async () => {
    const other = await createBroker(t.db, { phone: '13600000000', passwordHash: hashPasswordSync('other-pw'), screenName: '乙' }, NOW)
    // Calls the move directly, past the earlier check in the phone change, so the check inside the
    // immediate transaction alone must decide. Settling both keeps the refusal as a result instead
    // of failing the test.
    const outcomes = await Promise.allSettled([demoId, other.id].map(async (id) => movePhone(t.db, id, NEW)))
    // Sorted because either broker may win.
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected'])
    expect((outcomes.find((o) => o.status === 'rejected') as PromiseRejectedResult).reason.message).toBe('该手机号已注册')
    expect(await stmt(t.db, 'SELECT COUNT(*) FROM broker WHERE phone = ?').pluck().get(NEW)).toBe(1)
  })
})
