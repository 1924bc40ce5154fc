/*
 * Exercises log-in and the sending of SMS codes over HTTP against a test server. Each test gets a
 * fresh server in a shared variable, and tests that need other limits start their own and close
 * it. Time moves by advancing the server's clock, so countdowns and windows are checked to the
 * millisecond without waiting. Refusals arrive as HTTP 200 with status 1, so the checks read the
 * envelope, and often the database or the outbox, to see that nothing was left behind.
 */
import { stmt } from '../db/database.js'
import { scryptSync } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { failureDelay, PASSWORD_RULES } from '../domain/logins.js'
import { needsRehash } from '../domain/hashing.js'
import { SMS_RULES } from '../domain/sms.js'
import type { Challenge } from '@torvia/contract'
import { DEMO, solve, testServer, type TestServer } from '../testing.js'

/**
 * Some tests close this server and put another in its place; afterEach closes whichever it holds
 * at the end.
 */
let t: TestServer
beforeEach(async () => {
  t = await testServer()
})
afterEach(() => t.close())

const LOGIN = '/brokerApi/login'
/**
 * pluck makes get return the bare count instead of a row object.
 */
const sessionCount = async () => await stmt(t.db, 'SELECT COUNT(*) FROM session').pluck().get()
const passwordLogin = () => t.post(LOGIN, { phone: DEMO.phone, password: DEMO.password, deviceType: '1' })
/**
 * One token is a field of the reply itself, the other sits in paramMap.
 */
const tokensOf = (reply: Awaited<ReturnType<typeof passwordLogin>>) =>
  [reply.body.token!, reply.body.paramMap.remoteToken as string] as const

describe('log-in by password', () => {
  it('answers the broker record with both tokens', async () => {
    const reply = await passwordLogin()
    const { http, body } = reply
    expect(http).toBe(200)
    expect(body.status).toBe(0)
    // toEqual also fails on extra fields, so a column such as the password hash slipping into the
    // record would be caught.
    expect(body.objValue).toEqual({
      id: expect.any(Number),
      brokerType: 1,
      screenName: '演示经纪人',
      mphone: DEMO.phone,
      photosrc: '',
      mycode: expect.stringMatching(/^[A-Z2-9]{8}$/),
      tagName: '全民经纪人',
    })
    const [token, remoteToken] = tokensOf(reply)
    // At least 40 characters that need no escaping in a URL or header. The two tokens must differ,
    // so that one cannot stand in for the other.
    expect(token).toMatch(/^[\w-]{40,}$/)
    expect(remoteToken).toMatch(/^[\w-]{40,}$/)
    expect(token).not.toBe(remoteToken)
  })

  // A wrong password and an unknown phone share one message, so the reply does not reveal which
  // numbers are registered.
  it.each([
    ['a wrong password', { phone: DEMO.phone, password: 'torvia124' }, '手机号或密码错误'],
    ['an unknown phone', { phone: '13900000000', password: DEMO.password }, '手机号或密码错误'],
    ['no phone', { password: DEMO.password }, '请填写手机号'],
    ['neither password nor code', { phone: DEMO.phone, deviceType: '1' }, '请填写密码或验证码'],
    ['a phone that is not text', { phone: { n: 1 }, password: DEMO.password }, '请求参数不正确：phone'],
    ['a password that is not text', { phone: DEMO.phone, password: [DEMO.password] }, '请求参数不正确：password'],
    ['a list for a body', [DEMO.phone, DEMO.password], '请求格式不正确'],
    ['a body that is not JSON', '{"phone": "13800000000", "password":', '请求格式不正确'],
  ])('refuses %s with status 1 and opens no session', async (_case, body, message) => {
    const reply = await t.post(LOGIN, body)
    expect(reply.http).toBe(200)
    expect(reply.body).toMatchObject({ status: 1, message })
    expect(reply.body.token).toBeUndefined()
    expect(await sessionCount()).toBe(0)
  })

  // from sets the client address the server sees; without it the request comes from the helper's
  // default client, here the owner's.
  const guess = (password: string, from?: string) => t.post(LOGIN, { phone: DEMO.phone, password }, {}, from)
  const PAUSED = { status: 1, message: expect.stringContaining('次数过多') }

  it("slows a stranger's wrong passwords more and more, and never locks the owner out", async () => {
    // This many tries would meet the per-client log-in limit first, which is another rule.
    await t.close()
    // Assigned to the shared variable, so passwordLogin and guess use this server and afterEach
    // closes it.
    t = await testServer({ limits: { loginPerClient: 100, loginChallengePerClient: 100 } })
    const STRANGER = '203.0.113.9'
    for (let i = 0; i < PASSWORD_RULES.freeFailures; i++) expect((await guess(`wrong${i}`, STRANGER)).body.message).toBe('手机号或密码错误')
    // Each wrong try after the free ones waits twice as long as the one before.
    for (let n = PASSWORD_RULES.freeFailures; n < PASSWORD_RULES.maxFailures; n++) {
      // A try during the pause is refused without being judged or counted: after exactly
      // failureDelay(n), n being the wrong tries so far, the next one is judged again.
      expect((await guess('again', STRANGER)).body).toMatchObject(PAUSED)
      t.advance(failureDelay(n))
      expect((await guess(`wrong${n}`, STRANGER)).body.message).toBe('手机号或密码错误')
    }
    // One millisecond short of the full window since the last wrong try. The stranger is still
    // refused, the owner gets in at the same moment, and one more millisecond lets the stranger's
    // right password through.
    t.advance(PASSWORD_RULES.windowMs - 1)
    // Past the limit even the right password waits, for the stranger only.
    expect((await guess(DEMO.password, STRANGER)).body).toMatchObject(PAUSED)
    expect((await passwordLogin()).body.status).toBe(0)
    t.advance(1)
    expect((await guess(DEMO.password, STRANGER)).body.status).toBe(0)
  })

  it('counts wrong passwords tried in parallel', async () => {
    // Only the count of wrong tries at play: the per-client rate and its challenge are other rules.
    await t.close()
    t = await testServer({ limits: { loginPerClient: 100, loginChallengePerClient: 100 } })
    // All requests start before any reply is awaited. If the server read the count and raised it
    // only after hashing, more than the free number would be judged here.
    const guesses = Array.from({ length: PASSWORD_RULES.maxFailures }, (_, i) => guess(`guess${i}`))
    const messages = (await Promise.all(guesses)).map((r) => r.body.message)
    // Exactly the free tries get a verdict on the password, the others are paused. The joined
    // messages are printed if the count is off.
    expect(
      messages.filter((m) => m === '手机号或密码错误'),
      messages.join(' '),
    ).toHaveLength(PASSWORD_RULES.freeFailures)
  })

  it('raises the cost of a stored hash at the next log-in', async () => {
    // A hash in the stored form, scrypt$N$r$p$salt$key, made with the lower cost N = 16384.
    const old = `scrypt$16384$8$1$${Buffer.from('salt-of-16-bytes').toString('base64')}$${scryptSync(DEMO.password, 'salt-of-16-bytes', 64, { N: 16384, r: 8, p: 1 }).toString('base64')}`
    await stmt(t.db, 'UPDATE broker SET password_hash = ?').run(old)
    expect((await passwordLogin()).body.status).toBe(0)
    const raised = (await stmt(t.db, 'SELECT password_hash FROM broker').pluck().get()) as string
    // N is now 131072, eight times the old cost. The server can raise it only at a log-in, when it
    // has the plain password to hash again.
    expect(raised).toMatch(/^scrypt\$131072\$8\$1\$/)
    expect(needsRehash(raised)).toBe(false)
    // A second log-in shows that the rewritten hash still fits the same password.
    expect((await passwordLogin()).body.status).toBe(0)
  })
})

describe('log-in limits', () => {
  it('refuses password log-ins beyond the hashes waiting in this process, before counting them', async () => {
    // One hash running and one waiting make two places, so of four simultaneous tries two are
    // judged and two are turned away as busy.
    const narrow = await testServer({ limits: { hashesAtOnce: 1, hashQueue: 1 } })
    try {
      // Each try comes from another client, so the limits per client play no part.
      const tries = Array.from({ length: 4 }, (_, i) =>
        narrow.post(LOGIN, { phone: DEMO.phone, password: `wrong${i}` }, {}, `192.0.2.${i}`),
      )
      // Sorted because which two tries get a place is a matter of timing.
      const messages = (await Promise.all(tries)).map((r) => r.body.message).sort()
      expect(messages).toEqual(['手机号或密码错误', '手机号或密码错误', '服务器繁忙，请稍后再试', '服务器繁忙，请稍后再试'])
      // Two events, not four: a try refused as busy uses up nothing of the overall log-in count.
      expect(await stmt(narrow.db, "SELECT COUNT(*) FROM limit_event WHERE name = 'login.all'").pluck().get()).toBe(2)
    } finally {
      await narrow.close()
    }
  })

  it('limits the tries of each client, by password and by code alike, and shuts no one else out', async () => {
    const limited = await testServer({ limits: { loginPerClient: 2 } })
    try {
      // These code log-ins fail anyway. What counts is whether the refusal is the one for too many
      // tries.
      const tryFrom = (from: string) => limited.post(LOGIN, { phone: '13900000000', code: '123456' }, {}, from)
      const FULL = '登录尝试过于频繁，请稍后再试'
      expect((await tryFrom('198.51.100.1')).body.message).not.toBe(FULL)
      expect((await limited.post(LOGIN, { phone: DEMO.phone, password: 'wrong!' }, {}, '198.51.100.1')).body.message).not.toBe(FULL)
      // The code try and the password try above used up the limit of two together, so the third is
      // refused.
      expect((await tryFrom('198.51.100.1')).body.message).toBe(FULL)
      // Six other clients make one try each for the same phone and all get past the limit.
      for (let i = 2; i < 8; i++) expect((await tryFrom(`198.51.100.${i}`)).body.message).not.toBe(FULL)
      // The per-client count covers a minute, so the first client may try again.
      limited.advance(60_000)
      expect((await tryFrom('198.51.100.1')).body.message).not.toBe(FULL)
    } finally {
      await limited.close()
    }
  })

  // Matches a refusal that carries a challenge of 14 bits, whatever its other fields hold.
  const CHALLENGE = { status: 1, message: '请完成安全验证后重试', paramMap: { challenge: expect.objectContaining({ bits: 14 }) } }

  it('asks a proof of work of password log-ins past a rate, from one client or from everyone', async () => {
    // The first log-in of a client is free and the second needs a proof. The overall rate is set
    // apart, at three, so that it can be reached later in the test.
    const busy = await testServer({ limits: { loginChallengePerClient: 1, loginChallengeOverall: 3 } })
    try {
      const wrong = (from: string, extra = {}) => busy.post(LOGIN, { phone: DEMO.phone, password: 'wrong-one1', ...extra }, {}, from)
      expect((await wrong('198.51.100.1')).body.message).toBe('手机号或密码错误')
      const asked = (await wrong('198.51.100.1')).body
      expect(asked).toMatchObject(CHALLENGE)
      const proof = solve((asked.paramMap as { challenge: Challenge }).challenge)
      expect((await wrong('198.51.100.1', { proof })).body.message).toBe('手机号或密码错误')
      // A proof is good once, and only as the server signed it.
      expect((await wrong('198.51.100.1', { proof })).body).toMatchObject(CHALLENGE)
      // Lowering the bits would make the work trivial, but it changes what the server signed, so
      // the proof is refused.
      const forged = JSON.stringify({ ...JSON.parse(proof), bits: 0 })
      expect((await wrong('198.51.100.1', { proof: forged })).body).toMatchObject(CHALLENGE)
      // Past the overall rate a fresh client is asked too; a code log-in never is.
      expect((await wrong('198.51.100.2')).body).toMatchObject(CHALLENGE)
      expect((await busy.post(LOGIN, { phone: DEMO.phone, code: '123456' }, {}, '198.51.100.3')).body.message).toBe('请先获取验证码')
      // Both rates look back one minute, so the client that was just asked can now log in without
      // a proof.
      busy.advance(60_000)
      expect((await wrong('198.51.100.2')).body.message).toBe('手机号或密码错误')
      // The owner's device, known from a log-in, is asked nothing; for another account it vouches for nothing.
      const owner = await busy.post(LOGIN, { phone: DEMO.phone, password: DEMO.password }, {}, '198.51.100.4')
      // A Cookie header carries just name=value, so the attributes after the first semicolon are
      // cut off.
      const device = { cookie: String(owner.raw.headers['set-cookie']).split(';')[0] }
      expect((await wrong('198.51.100.2')).body).toMatchObject(CHALLENGE)
      expect((await busy.post(LOGIN, { phone: DEMO.phone, password: DEMO.password }, device, '198.51.100.2')).body.status).toBe(0)
      // This client has not tried before, so the challenge comes from the overall rate, which the
      // cookie of another account does not lift.
      expect((await busy.post(LOGIN, { phone: '13900000009', password: 'guess-123' }, device, '198.51.100.5')).body).toMatchObject(
        CHALLENGE,
      )
    } finally {
      await busy.close()
    }
  })

  it('a device that logged in to the account before goes before a flood of hashes', async () => {
    const narrow = await testServer({ limits: { hashesAtOnce: 1, hashQueue: 1 } })
    try {
      const first = await narrow.post(LOGIN, { phone: DEMO.phone, password: DEMO.password })
      const cookie = String(first.raw.headers['set-cookie'])
      // The path limits the cookie to log-in requests, and HttpOnly keeps it from page scripts.
      expect(cookie).toMatch(/^torvia_device=[\w-]{32}; Path=\/brokerApi\/login; Max-Age=\d+; HttpOnly; SameSite=Strict$/)
      const device = cookie.split(';')[0]
      // Not awaited: the four guesses have to fill the running and the waiting place before the
      // owner's request arrives.
      const flood = Array.from({ length: 4 }, (_, i) =>
        narrow.post(LOGIN, { phone: `1390000000${i}`, password: 'guess-123' }, {}, `192.0.2.${i}`),
      )
      const owner = narrow.post(LOGIN, { phone: DEMO.phone, password: DEMO.password }, { cookie: device })
      expect((await owner).body.status).toBe(0)
      // Shows that the flood did overfill the queue; otherwise the owner's success would prove
      // nothing.
      expect((await Promise.all(flood)).map((r) => r.body.message)).toContain('服务器繁忙，请稍后再试')
    } finally {
      await narrow.close()
    }
  })
})

describe('log-in by SMS code', () => {
  // The type is the purpose of the code: '2' for log-in, '0' for registration, '1' for recovery
  // or, with a session, a phone change.
  const askCode = (type = '2') => t.post('/commonApi/getSmsCode', { phoneNumber: DEMO.phone, type })
  const codeLogin = (code: string) => t.post(LOGIN, { phone: DEMO.phone, code, deviceType: '1' })
  // A well-formed code that is sure to differ from the right one, even if that happens to be
  // 000000.
  const wrong = (code: string) => (code === '000000' ? '111111' : '000000')

  it('logs in with the code sent, and only once', async () => {
    await askCode()
    const code = t.lastCode(DEMO.phone)!
    const first = await codeLogin(code)
    expect(first.body).toMatchObject({ status: 0, objValue: { mphone: DEMO.phone } })
    expect(first.body.token).toBeTruthy()
    // The first log-in used the code up, so the same digits no longer count, although they have
    // not expired.
    expect((await codeLogin(code)).body).toMatchObject({ status: 1, message: '验证码已失效，请重新获取' })
  })

  it('refuses a wrong code, then the right one once it has expired', async () => {
    await askCode()
    const code = t.lastCode(DEMO.phone)!
    expect((await codeLogin(wrong(code))).body).toMatchObject({ status: 1, message: '验证码错误' })
    // Exactly the lifetime: a code is already expired at ttlMs, not one millisecond later. The
    // wrong try before did not void it, or the message would be another.
    t.advance(SMS_RULES.ttlMs)
    expect((await codeLogin(code)).body).toMatchObject({ status: 1, message: '验证码已过期，请重新获取' })
  })

  it('voids the code on the last wrong try allowed', async () => {
    await askCode()
    const code = t.lastCode(DEMO.phone)!
    // Starts at 1 to stop one try short of the limit. With a limit of 5 it would make four wrong
    // tries, and the line after the loop the fifth, which voids the code.
    for (let i = 1; i < SMS_RULES.maxAttempts; i++) {
      expect((await codeLogin(wrong(code))).body.message).toBe('验证码错误')
    }
    expect((await codeLogin(wrong(code))).body.message).toBe('验证码错误次数过多，请重新获取')
    // Even the right code is refused now, and no session came of any of the tries.
    expect((await codeLogin(code)).body).toMatchObject({ status: 1, message: '验证码已失效，请重新获取' })
    expect(await sessionCount()).toBe(0)
  })

  it('takes only the newest log-in code', async () => {
    await askCode()
    const older = t.lastCode(DEMO.phone)!
    t.advance(SMS_RULES.resendMs)
    await askCode()
    const newer = t.lastCode(DEMO.phone)!
    if (older !== newer) expect((await codeLogin(older)).body.status).toBe(1)
    expect((await codeLogin(newer)).body.status).toBe(0)
  })

  it('does not take a code sent for another purpose', async () => {
    await askCode('1')
    // The message is the one for a phone without a code, not for a wrong code: log-in looks only
    // among codes sent for log-in.
    expect((await codeLogin(t.lastCode(DEMO.phone)!)).body).toMatchObject({ status: 1, message: '请先获取验证码' })
  })
})

const SMS = '/commonApi/getSmsCode'
/**
 * A valid number without an account in the test data; the table below relies on that.
 */
const NEW_PHONE = '13911112222'
const HOUR = 60 * 60_000

describe('getSmsCode', () => {
  // Columns: type, phone, whether a session is sent, status, message. Type '1' appears both ways:
  // without a session the phone must be registered, with one it must be free.
  it.each([
    ['log-in, registered phone', '2', DEMO.phone, false, 0, '验证码已发送'],
    ['log-in, unknown phone', '2', NEW_PHONE, false, 1, '该手机号未注册'],
    ['registration, free phone', '0', NEW_PHONE, false, 0, '验证码已发送'],
    ['registration, registered phone', '0', DEMO.phone, false, 1, '该手机号已注册'],
    ['recovery, registered phone', '1', DEMO.phone, false, 0, '验证码已发送'],
    ['recovery, unknown phone', '1', NEW_PHONE, false, 1, '该手机号未注册'],
    ['phone change, free new phone', '1', NEW_PHONE, true, 0, '验证码已发送'],
    ['phone change, taken new phone', '1', DEMO.phone, true, 1, '该手机号已注册'],
  ])('%s', async (_case, type, phoneNumber, withSession, status, message) => {
    const headers = withSession ? await t.logIn() : {}
    const { body } = await t.post(SMS, { phoneNumber, type }, headers)
    expect(body).toMatchObject({ status, message })
    // A refusal must send nothing, and a success exactly one message, of six digits, to the phone
    // asked for.
    expect(t.outbox).toEqual(status === 0 ? [{ phone: phoneNumber, type, code: expect.stringMatching(/^\d{6}$/) }] : [])
  })

  // The last body is valid JSON but a bare string, so it is refused for its format and not for a
  // missing field.
  it.each([
    [{ type: '2' }, '请先填写手机号码'],
    [{ phoneNumber: '12345', type: '2' }, '手机号格式不正确'],
    [{ phoneNumber: '12912345678', type: '0' }, '手机号格式不正确'],
    [{ phoneNumber: DEMO.phone, type: '4' }, '验证码类型不正确'],
    [{ phoneNumber: DEMO.phone, type: '3' }, '请先登录'],
    [{ phoneNumber: DEMO.phone }, '验证码类型不正确'],
    [{ phoneNumber: [DEMO.phone], type: '2' }, '请求参数不正确：phoneNumber'],
    ['"13800000000"', '请求格式不正确'],
  ])('refuses %j', async (body, message) => {
    const reply = await t.post(SMS, body)
    expect(reply.http).toBe(200)
    expect(reply.body).toMatchObject({ status: 1, message })
    expect(t.outbox).toEqual([])
  })

  it('refuses a resend within the countdown, per purpose', async () => {
    expect((await t.post(SMS, { phoneNumber: DEMO.phone, type: '2' })).body.status).toBe(0)
    // Stops 30 seconds before the countdown ends, which is the number the refusal must name.
    t.advance(SMS_RULES.resendMs - 30_000)
    expect((await t.post(SMS, { phoneNumber: DEMO.phone, type: '2' })).body).toMatchObject({
      status: 1,
      message: '请30秒后再获取验证码',
    })
    // Another purpose has its own countdown, so this is sent at once. It is the phone's second
    // code within the hour, which needs a proof of work, hence postSolving.
    expect((await t.postSolving(SMS, { phoneNumber: DEMO.phone, type: '1' })).body.status).toBe(0)
    // Together with the earlier step this makes exactly resendMs since the first code, which is
    // enough.
    t.advance(30_000)
    expect((await t.postSolving(SMS, { phoneNumber: DEMO.phone, type: '2' })).body.status).toBe(0)
    expect(t.outbox).toHaveLength(3)
  })

  it('limits the codes a phone gets in an hour, all purposes together', async () => {
    for (let i = 0; i < SMS_RULES.hourlyLimit; i++) {
      // Alternates between two purposes, so a limit counted per purpose would not be reached.
      const type = i % 2 ? '1' : '2'
      expect((await t.postSolving(SMS, { phoneNumber: DEMO.phone, type })).body.status).toBe(0)
      t.advance(SMS_RULES.resendMs)
    }
    const refused = await t.postSolving(SMS, { phoneNumber: DEMO.phone, type: '2' })
    expect(refused.body).toMatchObject({ status: 1, message: '验证码获取次数过多，请一小时后再试' })
    // The first code leaves the window an hour after it was sent.
    t.advance(HOUR - SMS_RULES.hourlyLimit * SMS_RULES.resendMs + 1)
    expect((await t.postSolving(SMS, { phoneNumber: DEMO.phone, type: '2' })).body.status).toBe(0)
    expect(t.outbox).toHaveLength(SMS_RULES.hourlyLimit + 1)
  })

  it('caps codes per phone a day and per client an hour, registration answers included', async () => {
    // The challenge rates are set high, so that the caps alone decide the answers.
    const limited = await testServer({ limits: { smsPerPhone: 2, smsPerClient: 3, smsChallengePerClient: 100, smsChallengeOverall: 100 } })
    try {
      const ask = (phoneNumber: string, type: string, from: string) => limited.postSolving(SMS, { phoneNumber, type }, {}, from)
      const messages: string[] = []
      // Per phone: one code sent, then an unregistered answer for the same phone, then the cap.
      messages.push((await ask(DEMO.phone, '2', '192.0.2.1')).body.message)
      // Sends no code, since the phone is registered, yet it uses the second of the phone's two
      // places; otherwise the question could be repeated freely.
      messages.push((await ask(DEMO.phone, '0', '192.0.2.2')).body.message)
      messages.push((await ask(DEMO.phone, '1', '192.0.2.3')).body.message)
      // Per client: 192.0.2.1's third answer is its last; others go on.
      messages.push((await ask('13900000001', '0', '192.0.2.1')).body.message)
      // Also counts for the client without sending anything, so the client's next request, its
      // fourth, is refused.
      messages.push((await ask('13900000002', '2', '192.0.2.1')).body.message)
      messages.push((await ask('13900000003', '0', '192.0.2.1')).body.message)
      messages.push((await ask('13900000004', '0', '192.0.2.4')).body.message)
      expect(messages).toEqual([
        '验证码已发送',
        '该手机号已注册',
        '该手机号今日获取验证码次数已达上限，请明天再试',
        '验证码已发送',
        '该手机号未注册',
        '验证码请求过于频繁，请稍后再试',
        '验证码已发送',
      ])
      // Three messages for seven requests: the other four were answers about registration or
      // refusals.
      expect(limited.outbox.map((m) => m.phone)).toEqual([DEMO.phone, '13900000001', '13900000004'])
      // After an hour the client's cap has cleared, but the phone's has not, because it covers a
      // day.
      limited.advance(HOUR)
      expect((await ask('13900000003', '0', '192.0.2.1')).body.message).toBe('验证码已发送')
      expect((await ask(DEMO.phone, '1', '192.0.2.4')).body.message).toBe('该手机号今日获取验证码次数已达上限，请明天再试')
      // With the hour before, this makes 24 hours since the phone's first requests.
      limited.advance(23 * HOUR)
      expect((await ask(DEMO.phone, '1', '192.0.2.4')).body.message).toBe('验证码已发送')
    } finally {
      await limited.close()
    }
  })

  const CHALLENGE = {
    status: 1,
    message: '请完成安全验证后重试',
    paramMap: { challenge: expect.objectContaining({ salt: expect.any(String) }) },
  }

  it("asks a proof of work for a phone's second code in an hour, whoever asks, and spends nothing of its quota without one", async () => {
    expect((await t.post(SMS, { phoneNumber: DEMO.phone, type: '2' }, {}, '192.0.2.1')).body.status).toBe(0)
    t.advance(SMS_RULES.resendMs)
    // Eighteen requests, each from a new client, are all challenged: the rule follows the phone,
    // not who asks.
    for (let i = 2; i < 20; i++)
      expect((await t.post(SMS, { phoneNumber: DEMO.phone, type: '2' }, {}, `192.0.2.${i}`)).body).toMatchObject(CHALLENGE)
    // Still the single event of the first code. Requests without a proof cannot use up the daily
    // quota of someone else's phone.
    expect(await stmt(t.db, "SELECT COUNT(*) FROM limit_event WHERE name = 'sms.phone'").pluck().get()).toBe(1)
    expect((await t.postSolving(SMS, { phoneNumber: DEMO.phone, type: '2' }, {}, '192.0.2.1')).body.status).toBe(0)
    expect(t.outbox).toHaveLength(2)
  })

  it('asks a proof of work past a rate of codes to one client or to everyone', async () => {
    const busy = await testServer({ limits: { smsChallengePerClient: 1, smsChallengeOverall: 2 } })
    try {
      // A new phone each time keeps the rule about a phone's second code out of play.
      const ask = (phoneNumber: string, from: string) => busy.post(SMS, { phoneNumber, type: '0' }, {}, from)
      expect((await ask('13900000001', '192.0.2.1')).body.status).toBe(0)
      expect((await ask('13900000002', '192.0.2.1')).body).toMatchObject(CHALLENGE)
      // Passes although the overall rate is two: the challenged request before it was not counted.
      // This one fills the rate, so the next client is asked on its very first request.
      expect((await ask('13900000003', '192.0.2.2')).body.status).toBe(0)
      expect((await ask('13900000004', '192.0.2.3')).body).toMatchObject(CHALLENGE)
      expect((await busy.postSolving(SMS, { phoneNumber: '13900000004', type: '0' }, {}, '192.0.2.3')).body.status).toBe(0)
    } finally {
      await busy.close()
    }
  })

  it('sends one code when several requests arrive at once', async () => {
    // All six start before any reply is awaited, so the countdown check and the storing of the
    // code must act as one step for a single code to go out.
    const replies = await Promise.all(Array.from({ length: 6 }, () => t.post(SMS, { phoneNumber: DEMO.phone, type: '2' })))
    expect(replies.filter((r) => r.body.status === 0)).toHaveLength(1)
    expect(t.outbox).toHaveLength(1)
  })

  it('takes back a code that could not be delivered, with its counts', async () => {
    const sent: string[] = []
    const failing = await testServer({
      sms: {
        // Keeps the code before failing, so the test can later try one that was generated but
        // never delivered.
        send: async (_phone, code) => {
          sent.push(code)
          throw new Error('gateway down')
        },
        notify: async () => {},
      },
      limits: { smsPerPhone: 1, smsPerClient: 1 },
    })
    try {
      for (let i = 0; i < 3; i++) {
        // Never held back by the countdown or a limit of one: each failure left nothing behind.
        expect((await failing.post(SMS, { phoneNumber: DEMO.phone, type: '2' })).body).toMatchObject({
          status: 1,
          message: '短信发送失败，请稍后再试',
        })
      }
      expect(sent).toHaveLength(3)
      expect(await stmt(failing.db, 'SELECT COUNT(*) FROM sms_code').pluck().get()).toBe(0)
      // The pattern covers the counters per phone and per client alike.
      expect(await stmt(failing.db, "SELECT COUNT(*) FROM limit_event WHERE name LIKE 'sms.%'").pluck().get()).toBe(0)
      // The code itself was right, but its row is gone, so log-in answers as if none had been
      // requested.
      expect((await failing.post('/brokerApi/login', { phone: DEMO.phone, code: sent[2] })).body.message).toBe('请先获取验证码')
    } finally {
      await failing.close()
    }
  })
})
