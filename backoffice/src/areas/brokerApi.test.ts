/*
 * Checks log-in by password, log-in by SMS code and the life of a session, each test on a server
 * and database of its own. A log-in yields two tokens, and the added route /test/me shows whether
 * a request carrying them is recognised. Time moves only through t.advance, and the limits come
 * from the rule constants, so the tests follow when a limit is changed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ok } from '../envelope.js'
import { brokerId, requireBroker } from '../server.js'
import { MAX_SESSIONS_PER_BROKER, SESSION_TTL_MS } from '../domain/sessions.js'
import { PASSWORD_RULES } from '../domain/accounts.js'
import { SMS_RULES } from '../domain/sms.js'
import { DEMO, testServer, type TestServer } from '../testing.js'

let t: TestServer
beforeEach(async () => {
  t = await testServer()
  // A broker-only route, to see what the session rules let through.
  t.app.get('/test/me', { preHandler: requireBroker }, async (request) => ok(brokerId(request)))
})
afterEach(() => t.close())

const LOGIN = '/brokerApi/login'
/**
 * pluck() makes get() return the bare count instead of a row object, so it compares directly with
 * a number.
 */
const sessionCount = () => t.db.prepare('SELECT COUNT(*) FROM session').pluck().get()
const me = (token: string, remoteToken: string) => t.get('/test/me', { AuthorizationToken: token, remoteToken })
const passwordLogin = () => t.post(LOGIN, { phone: DEMO.phone, password: DEMO.password, deviceType: '1' })
/**
 * The tuple keeps the order token, remoteToken, so it can be spread straight into me().
 */
const tokensOf = (reply: Awaited<ReturnType<typeof passwordLogin>>) =>
  [reply.body.token!, reply.body.paramMap.remoteToken as string] as const

describe('log-in by password', () => {
  it('answers the broker record with both tokens', async () => {
    const reply = await passwordLogin()
    const { http, body } = reply
    expect(http).toBe(200)
    expect(body.status).toBe(0)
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
    expect(token).toMatch(/^[\w-]{40,}$/)
    expect(remoteToken).toMatch(/^[\w-]{40,}$/)
    expect(token).not.toBe(remoteToken)
  })

  // A wrong password and an unknown phone get the same message, so a password log-in does not
  // reveal which phones are registered. Keep the two texts equal when changing either.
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
    // Refusals travel in the envelope: HTTP stays 200 and the status in the body carries the
    // failure.
    expect(reply.http).toBe(200)
    expect(reply.body).toMatchObject({ status: 1, message })
    expect(reply.body.token).toBeUndefined()
    expect(sessionCount()).toBe(0)
  })

  // The right password is refused as well during the pause; otherwise a guesser would still learn
  // when a guess was correct. Advancing by exactly windowMs is enough to end the pause.
  it('pauses password log-in after too many wrong passwords, the right one included', async () => {
    for (let i = 0; i < PASSWORD_RULES.maxFailures; i++) {
      expect((await t.post(LOGIN, { phone: DEMO.phone, password: `wrong${i}` })).body.message).toBe('手机号或密码错误')
    }
    expect((await passwordLogin()).body).toMatchObject({ status: 1, message: expect.stringContaining('次数过多') })
    t.advance(PASSWORD_RULES.windowMs)
    expect((await passwordLogin()).body.status).toBe(0)
  })

  // Four guesses more than allowed start together. Exactly maxFailures of them may hear "wrong
  // password"; if failures were counted only after the password check finished, all of them could
  // slip past the limit.
  it('counts wrong passwords tried in parallel', async () => {
    const guesses = Array.from({ length: PASSWORD_RULES.maxFailures + 4 }, (_, i) =>
      t.post(LOGIN, { phone: DEMO.phone, password: `guess${i}` }),
    )
    const messages = (await Promise.all(guesses)).map((r) => r.body.message)
    expect(messages.filter((m) => m === '手机号或密码错误')).toHaveLength(PASSWORD_RULES.maxFailures)
  })
})

describe('log-in by SMS code', () => {
  const askCode = (type = '2') => t.post('/commonApi/getSmsCode', { phoneNumber: DEMO.phone, type })
  const codeLogin = (code: string) => t.post(LOGIN, { phone: DEMO.phone, code, deviceType: '1' })
  // Gives a code sure to differ from the one sent: 111111 when that happens to be 000000,
  // otherwise 000000.
  const wrong = (code: string) => (code === '000000' ? '111111' : '000000')

  it('logs in with the code sent, and only once', async () => {
    await askCode()
    const code = t.lastCode(DEMO.phone)!
    const first = await codeLogin(code)
    expect(first.body).toMatchObject({ status: 0, objValue: { mphone: DEMO.phone } })
    expect(first.body.token).toBeTruthy()
    expect((await codeLogin(code)).body).toMatchObject({ status: 1, message: '验证码已失效，请重新获取' })
  })

  it('refuses a wrong code, then the right one once it has expired', async () => {
    await askCode()
    const code = t.lastCode(DEMO.phone)!
    expect((await codeLogin(wrong(code))).body).toMatchObject({ status: 1, message: '验证码错误' })
    // A code whose age is exactly ttlMs already counts as expired. The wrong try before it must
    // not use the code up, or the answer would be "void" instead of "expired".
    t.advance(SMS_RULES.ttlMs)
    expect((await codeLogin(code)).body).toMatchObject({ status: 1, message: '验证码已过期，请重新获取' })
  })

  it('voids the code on the last wrong try allowed', async () => {
    await askCode()
    const code = t.lastCode(DEMO.phone)!
    // Starting at 1 makes maxAttempts - 1 wrong tries, so the next one below is the last allowed.
    // That try has its own message, and afterwards even the right code is void.
    for (let i = 1; i < SMS_RULES.maxAttempts; i++) {
      expect((await codeLogin(wrong(code))).body.message).toBe('验证码错误')
    }
    expect((await codeLogin(wrong(code))).body.message).toBe('验证码错误次数过多，请重新获取')
    expect((await codeLogin(code)).body).toMatchObject({ status: 1, message: '验证码已失效，请重新获取' })
    expect(sessionCount()).toBe(0)
  })

  it('takes only the newest log-in code', async () => {
    await askCode()
    const older = t.lastCode(DEMO.phone)!
    // Without this step the second request would fall within the resend countdown and send no new
    // code.
    t.advance(SMS_RULES.resendMs)
    await askCode()
    const newer = t.lastCode(DEMO.phone)!
    // Two codes can be equal by chance; then the older one is valid too and there is nothing to
    // refuse.
    if (older !== newer) expect((await codeLogin(older)).body.status).toBe(1)
    expect((await codeLogin(newer)).body.status).toBe(0)
  })

  // Codes are kept by purpose: log-in looks for type 2, so a code of type 1 is not a wrong code
  // but no code at all, and the message asks to get one first.
  it('does not take a code sent for another purpose', async () => {
    await askCode('1')
    expect((await codeLogin(t.lastCode(DEMO.phone)!)).body).toMatchObject({ status: 1, message: '请先获取验证码' })
  })
})

describe('sessions', () => {
  it('recognises the next request that carries both tokens', async () => {
    const login = await passwordLogin()
    const reply = await me(...tokensOf(login))
    expect(reply.body).toMatchObject({ status: 0, objValue: (login.body.objValue as { id: number }).id })
  })

  it('answers -2 on a broker-only route without a live session', async () => {
    const [token, remoteToken] = tokensOf(await passwordLogin())
    const [otherToken, otherRemote] = tokensOf(await passwordLogin())
    // Covers no tokens, half a pair, an invented token, and halves of two live sessions mixed. The
    // mixed pairs belong to the same broker, so they show that both tokens must come from one
    // session.
    const cases: [string, string][] = [
      ['', ''],
      [token, ''],
      ['', remoteToken],
      ['unknown-token-of-enough-length-000000000000', remoteToken],
      [token, otherRemote],
      [otherToken, remoteToken],
    ]
    // The second argument of expect names the failing pair in the report, since the loop runs all
    // cases in a single test.
    for (const [a, b] of cases) expect((await me(a, b)).body.status, `${a} / ${b}`).toBe(-2)
    // The matching pair is dead once exactly SESSION_TTL_MS has passed.
    t.advance(SESSION_TTL_MS)
    expect((await me(token, remoteToken)).body.status).toBe(-2)
  })

  it('opens a new session at every log-in, ending the oldest beyond the limit', async () => {
    const sessions = []
    // With <= the loop logs in once more than the limit allows, so exactly one session has to go.
    // The second added each round gives the sessions different times, which makes it clear which
    // is the oldest.
    for (let i = 0; i <= MAX_SESSIONS_PER_BROKER; i++) {
      sessions.push(tokensOf(await passwordLogin()))
      t.advance(1000)
    }
    expect(new Set(sessions.map(([token]) => token)).size).toBe(sessions.length)
    // Session 0 has been ended, session 1 is now the oldest one left, and the last index is the
    // newest.
    expect((await me(...sessions[0])).body.status).toBe(-2)
    expect((await me(...sessions[1])).body.status).toBe(0)
    expect((await me(...sessions[MAX_SESSIONS_PER_BROKER])).body.status).toBe(0)
  })
})
