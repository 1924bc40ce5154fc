/*
 * Tests the staff console through HTTP requests injected into a test server, and checks the
 * database where a reply alone would not prove the effect. Helpers create staff accounts, take
 * them through log-in and return a desk, which sends requests with that session's cookie and CSRF
 * token. The tests then cover role permissions, the log-in stages, the channel desk's work on
 * brokers and feedback, and the admin desk's accounts and audit log. Time comes from the server's
 * own clock, which tests move forward to reach new codes and expiry.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Secret, TOTP } from 'otpauth'
import {
  consoleOperations,
  salesOperations,
  ROLES,
  TAKEN_BY_OTHER,
  permissionsOf,
  type ConsoleOperation,
  type Permission,
  type Role,
  type StaffMe,
} from '@torvia/contract'
import { IMAGES, testServer, type TestServer } from '../../testing.js'
import { createBroker } from '../../domain/brokers.js'
import { hashPasswordSync } from '../../domain/hashing.js'
import { storeUpload } from '../../domain/uploads.js'
import { bankdocLevel, submitApproval } from '../../domain/verification.js'
import { createStaff, resetStaffPassword } from '../../domain/staff.js'
import { keysOf, stmt } from '../../db/database.js'
import { seal } from '../../db/keys.js'

/**
 * Replaced before each test and closed after it, so helpers must read it when called and not keep
 * a server from an earlier test.
 */
let t: TestServer
// Many log-ins from one test client: no proof of work asked of them.
beforeEach(async () => (t = await testServer({ limits: { loginChallengePerClient: 1000 } })))
afterEach(() => t.close())

const PASSWORD = 'first-secret-1'
const NEW_PASSWORD = 'a-much-better-one'
/**
 * The time is in milliseconds and the period in seconds: times 0 and 29999 give the same code, and
 * 30000 starts the next one.
 */
const code = (secret: string, at: number) =>
  new TOTP({ secret: Secret.fromBase32(secret), digits: 6, period: 30 }).generate({ timestamp: at })
/**
 * The server's clock, not the machine's: after t.advance a code made from real time would belong
 * to the wrong period.
 */
const now = () => t.app.now()

/**
 * One logged-in session. The secret is empty when the test has no need of it or the account has
 * not enrolled yet.
 */
interface Desk {
  cookie: string
  csrf: string
  secret: string
  call(
    method: 'GET' | 'POST',
    url: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<{ http: number; body: { status: number; message: string; objValue: unknown } }>
}

async function desk(cookie: string, csrf: string, secret: string): Promise<Desk> {
  return {
    cookie,
    csrf,
    secret,
    // A GET body becomes the query string, and a POST without a body sends an empty object. The
    // caller's headers are spread last, so a test can replace the CSRF token. The reply is parsed
    // as JSON, so photos have to be fetched without this helper.
    async call(method, url, body, headers = {}) {
      const res = await t.app.inject({
        method,
        url: method === 'GET' && body ? `${url}?${new URLSearchParams(body as Record<string, string>)}` : url,
        headers: { 'content-type': 'application/json', cookie, 'x-csrf-token': csrf, ...headers },
        payload: method === 'POST' ? JSON.stringify(body ?? {}) : '',
      })
      return { http: res.statusCode, body: res.json() }
    },
  }
}

async function logIn(account: string, password: string) {
  const res = await t.app.inject({
    method: 'POST',
    url: '/consoleApi/login',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ account, password }),
  })
  // Keeps the name and value and drops the attributes: "torvia_staff=abc; Path=/consoleApi"
  // becomes "torvia_staff=abc". Without a set-cookie header the result is an empty string.
  const cookie = String(res.headers['set-cookie'] ?? '').split(';')[0]
  return { res, cookie, me: res.json().objValue as StaffMe }
}

// Hashed once: each hash takes a good part of a second.
let oneTime: string | undefined
const oneTimeHash = () => (oneTime ??= hashPasswordSync(PASSWORD))

/** A staff account through its whole first log-in: one-time password, new password, TOTP enrolled. */
async function staff(account: string, roles: Role[]): Promise<Desk> {
  // The actor "test" marks rows made by the helpers, which audit() below filters out.
  await createStaff(t.db, { account, name: account, roles }, oneTimeHash(), { actor: 'test' })
  const { cookie, me } = await logIn(account, PASSWORD)
  // This one desk carries the remaining steps, so the cookie and CSRF token from the log-in must
  // outlast both the password change and the enrolment.
  const d = await desk(cookie, me.csrfToken, '')
  expect((await d.call('POST', '/consoleApi/password', { oldPassword: PASSWORD, newPassword: NEW_PASSWORD })).body.status).toBe(0)
  const { secret } = (await d.call('POST', '/consoleApi/totp/start')).body.objValue as { secret: string }
  expect((await d.call('POST', '/consoleApi/totp/confirm', { code: code(secret, now()) })).body.status).toBe(0)
  // The copy adds the secret known only now; call still works because it holds the cookie and
  // token in its closure.
  return { ...d, secret }
}

/** An account past its first log-in (set up in the database), logged in with its password and a code. */
async function readyStaff(account: string, roles: Role[]): Promise<Desk> {
  const id = await createStaff(t.db, { account, name: account, roles }, oneTimeHash(), { actor: 'test' })
  const secret = new Secret({ size: 20 })
  // Clears the one-time password flag and stores a sealed TOTP secret, so the log-in that follows
  // owes only a code. The secret must be sealed with this database's keys for the server to be
  // able to read it.
  await stmt(t.db, 'UPDATE staff SET must_change_password = 0, totp_secret = ? WHERE id = ?').run(seal(keysOf(t.db), secret.base32), id)
  const { cookie, me } = await logIn(account, PASSWORD)
  const d = await desk(cookie, me.csrfToken, secret.base32)
  expect((await d.call('POST', '/consoleApi/totp/verify', { code: code(secret.base32, now()) })).body.objValue).toMatchObject({
    stage: 'ready',
  })
  return d
}

/**
 * The contract nests operations in named groups; this flattens both sides into one list, so a new
 * operation joins the role test without being added here.
 */
const allOperations = [...Object.values(consoleOperations), ...Object.values(salesOperations)].flatMap(
  (group) => Object.values(group) as ConsoleOperation[],
)

describe('roles', () => {
  it('let each role reach exactly the routes its permissions grant, on the server', async () => {
    // Each role gets an account holding that role alone, so a permission can't be credited to
    // another one. Object.fromEntries loses the key type, hence the cast.
    const desks = Object.fromEntries(await Promise.all(ROLES.map(async (r) => [r, await readyStaff(`s-${r}`, [r])] as const))) as Record<
      Role,
      Desk
    >
    // Operations marked "login" belong to the log-in itself and have no role to test.
    const guarded = allOperations.filter((op) => op.permission !== 'login')
    for (const role of ROLES) {
      for (const op of guarded) {
        const { http } = await desks[role].call(op.method, op.path, op.method === 'POST' ? {} : undefined)
        // A null permission means that being logged in is enough, whatever the role.
        const allowed = op.permission === null || permissionsOf([role]).has(op.permission as Permission)
        // The calls send no real input, so an allowed one may still fail on its data. What counts
        // is that it isn't turned away (401, 403) and that its route exists (404).
        if (allowed) expect([401, 403, 404], `${role} ${op.method} ${op.path}`).not.toContain(http)
        else expect(http, `${role} ${op.method} ${op.path}`).toBe(403)
      }
    }
    // Every operation of the contract has its route and its check.
    expect(guarded.length).toBeGreaterThan(15)
  })

  it('keep the two sides apart: no broker token opens the console, no staff session opens a broker route', async () => {
    const admin = await staff('boss', ['admin', 'channel'])
    const broker = await t.logIn()
    // The two sides refuse differently: the console answers HTTP 401, while the broker route
    // reports a missing log-in as status -2 in the body.
    expect((await t.get('/consoleApi/brokers', broker)).http).toBe(401)
    const res = await t.app.inject({
      method: 'GET',
      url: '/brokerApi/getBrokerApproveInfo',
      headers: { cookie: admin.cookie, 'content-type': 'application/json' },
    })
    expect(res.json().status).toBe(-2)
  })

  it("refuse a change without the session's CSRF token and change nothing", async () => {
    const admin = await staff('boss', ['admin'])
    const form = { account: 'newbie', name: '新人', roles: ['channel'] }
    // First an empty token, then the right one with its first character changed: "Abc" becomes
    // "Bbc" and "xbc" becomes "Abc". The second has the right length and is still certain to be
    // wrong.
    for (const headers of [{ 'x-csrf-token': '' }, { 'x-csrf-token': admin.csrf.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) }]) {
      expect(await admin.call('POST', '/consoleApi/staff/create', form, headers)).toMatchObject({
        http: 403,
        body: { message: '请求校验失败，请刷新页面后重试' },
      })
    }
    expect(await stmt(t.db, "SELECT COUNT(*) FROM staff WHERE account = 'newbie'").pluck().get()).toBe(0)
    // The same form succeeds with the real token, which shows that the refusals above were due to
    // the token and not to the form.
    expect((await admin.call('POST', '/consoleApi/staff/create', form)).body.status).toBe(0)
  })
})

describe('log-in', () => {
  it('owes a new password after a one-time one, then a TOTP enrolment, before anything else', async () => {
    await createStaff(t.db, { account: 'li.na', name: '李娜', roles: ['channel'] }, oneTimeHash(), { actor: 'test' })
    expect((await logIn('li.na', 'wrong-password')).res.json().message).toBe('账号或密码错误')
    const { cookie, me } = await logIn('li.na', PASSWORD)
    expect(me.stage).toBe('changePassword')
    // The cookie is checked on a second log-in. The first session stays in use below, so logging
    // in again must not end it.
    expect(String((await logIn('li.na', PASSWORD)).res.headers['set-cookie'])).toMatch(
      /^torvia_staff=[\w-]{40,}; Path=\/consoleApi; HttpOnly; SameSite=Strict$/,
    )
    const d = await desk(cookie, me.csrfToken, '')
    expect(await d.call('GET', '/consoleApi/verifications')).toMatchObject({ http: 401, body: { message: '请先完成登录' } })
    // Enrolment can't be started early: the new password comes first.
    expect((await d.call('POST', '/consoleApi/totp/start')).body.message).toBe('当前无需绑定')
    // "short-one" has 9 characters, one too few. The padded "  LI.NA   " has exactly 10, passes
    // the length check and is then found equal to the account once blanks and case are ignored.
    // Plain "li.na" fails on length first, which fixes the order of the two checks.
    for (const [newPassword, message] of [
      ['short-one', '新密码至少10个字符'],
      ['  LI.NA   ', '新密码不能与账号相同'],
      ['li.na', '新密码至少10个字符'],
    ]) {
      expect((await d.call('POST', '/consoleApi/password', { oldPassword: PASSWORD, newPassword })).body.message).toBe(message)
    }
    // An account name of 12 characters reaches the comparison with the account without padding, so
    // here only the difference in case is tested.
    await createStaff(t.db, { account: 'longaccount1', roles: ['channel'], name: '' }, oneTimeHash(), { actor: 'test' })
    const other = await logIn('longaccount1', PASSWORD)
    const o = await desk(other.cookie, other.me.csrfToken, '')
    expect((await o.call('POST', '/consoleApi/password', { oldPassword: PASSWORD, newPassword: 'LongAccount1' })).body.message).toBe(
      '新密码不能与账号相同',
    )
    expect((await d.call('POST', '/consoleApi/password', { oldPassword: 'nope', newPassword: NEW_PASSWORD })).body.message).toBe(
      '原密码错误',
    )
    expect(
      (await d.call('POST', '/consoleApi/password', { oldPassword: PASSWORD, newPassword: NEW_PASSWORD })).body.objValue,
    ).toMatchObject({ stage: 'enrolTotp' })

    const enrolment = (await d.call('POST', '/consoleApi/totp/start')).body.objValue as { uri: string; secret: string }
    expect(enrolment.uri).toMatch(/^otpauth:\/\/totp\/Torvia:li\.na\?.*secret=[A-Z2-7]+/)
    // Falls back to 111111 in the rare case that 000000 is the current code, so the attempt is
    // wrong on each run.
    expect(
      (await d.call('POST', '/consoleApi/totp/confirm', { code: '000000' === code(enrolment.secret, now()) ? '111111' : '000000' })).body
        .message,
    ).toBe('验证码错误')
    // The wrong code above did not cancel the enrolment: the same secret can still be confirmed.
    expect((await d.call('POST', '/consoleApi/totp/confirm', { code: code(enrolment.secret, now()) })).body.objValue).toMatchObject({
      stage: 'ready',
    })
    expect((await d.call('GET', '/consoleApi/verifications')).http).toBe(200)
    expect((await d.call('POST', '/consoleApi/logout')).http).toBe(200)
    // The cookie is still sent, so the 401 shows that log-out ended the session on the server.
    expect((await d.call('GET', '/consoleApi/me')).http).toBe(401)

    // Later log-ins ask for a code each time; a code serves once.
    t.advance(30_000)
    const again = await logIn('li.na', NEW_PASSWORD)
    expect(again.me.stage).toBe('totp')
    const a = await desk(again.cookie, again.me.csrfToken, '')
    // The clock has moved one full period since the enrolment, so this code is not the one already
    // spent there.
    const fresh = code(enrolment.secret, now())
    expect((await a.call('POST', '/consoleApi/totp/verify', { code: fresh })).body.objValue).toMatchObject({ stage: 'ready' })
    // A new session within the same period: the used code is remembered for the account, not just
    // for the session that sent it.
    const replay = await logIn('li.na', NEW_PASSWORD)
    const r = await desk(replay.cookie, replay.me.csrfToken, '')
    expect((await r.call('POST', '/consoleApi/totp/verify', { code: fresh })).body.message).toBe('验证码错误')
  })

  it('ends a session after five wrong codes, and after 8 idle hours', async () => {
    const d = await staff('wang', ['channel'])
    t.advance(60_000)
    const { cookie, me } = await logIn('wang', NEW_PASSWORD)
    const s = await desk(cookie, me.csrfToken, '')
    // Picks whichever of two fixed codes is not the current one, so that all five attempts fail.
    const wrong = code(d.secret, now()) === '123456' ? '654321' : '123456'
    for (let i = 0; i < 4; i++) expect((await s.call('POST', '/consoleApi/totp/verify', { code: wrong })).body.message).toBe('验证码错误')
    // Four wrong codes get the plain error; the fifth ends the session, and the next request with
    // its cookie gets 401.
    expect((await s.call('POST', '/consoleApi/totp/verify', { code: wrong })).body.message).toBe('验证码错误次数过多，请重新登录')
    expect((await s.call('GET', '/consoleApi/me')).http).toBe(401)

    // The account's other session is untouched by those failures. This request also counts as use,
    // so the eight idle hours start from here.
    expect((await d.call('GET', '/consoleApi/me')).http).toBe(200)
    t.advance(8 * 60 * 60_000)
    expect((await d.call('GET', '/consoleApi/me')).http).toBe(401)
  })

  it('ends every session of an account whose password is reset', async () => {
    const d = await staff('zhao', ['channel'])
    // The reset comes from outside the console, as a command would do it, and must still end the
    // session held by the desk.
    await resetStaffPassword(t.db, { account: 'zhao' }, hashPasswordSync('another-one-time'), { actor: 'command:test', client: 'command' })
    expect((await d.call('GET', '/consoleApi/me')).http).toBe(401)
    // The reset password is a one-time one again, so an account that had finished its first log-in
    // must choose a new password.
    expect((await logIn('zhao', 'another-one-time')).me.stage).toBe('changePassword')
  })
})

/** A broker whose verification waits for review. */
async function waitingBroker(phone: string, idCardNum: string, bankNo = '6225880012345675'): Promise<number> {
  const broker = await createBroker(t.db, { phone, passwordHash: hashPasswordSync('torvia123'), screenName: `经纪人${phone.slice(-4)}` })
  // A function and not a shared value, so that each of the four pictures is an upload of its own
  // belonging to this broker.
  const photo = () => storeUpload(t.db, t.filesDir, { brokerId: broker.id, kind: 'pic', data: IMAGES.jpg, maxBytes: 1000 }, now())
  // Takes the first branch listed for this bank and city. The test data must hold at least one, or
  // the submission below fails on an undefined branch.
  const [branch] = (await bankdocLevel(t.db, { province: '浙江省', city: '杭州市', banktype: '招商银行' })) as Array<{
    bankdocId: number
    name: string
  }>
  await submitApproval(
    t.db,
    broker.id,
    {
      name: '王小明',
      idCardNum,
      bankNo,
      idcardImg: await photo(),
      idcardNegImg: await photo(),
      bankImg: await photo(),
      bankNegImg: await photo(),
      bankdocId: branch.bankdocId,
      bankName: branch.name,
      bankdocProvince: '浙江省',
      bankdocCity: '杭州市',
      bankdocBanktype: '招商银行',
    },
    now(),
  )
  return broker.id
}

/**
 * Leaves out the account creations by "test" and sorts by id, so tests can compare the rest as an
 * exact sequence.
 */
const audit = async () =>
  await stmt(t.db, 'SELECT actor, client, action, record, fields FROM audit WHERE actor NOT IN (?, ?) ORDER BY id').all('test', '')

describe('the channel desk', () => {
  it('reviews a submission with whole numbers, signed photos and warnings, and records each opening and decision', async () => {
    const first = await waitingBroker('13900000001', '330106199003071236')
    // The same card on a second broker; an identity number of a minor.
    const second = await waitingBroker('13900000002', '110105201001010010', '6225880012345675')
    const d = await staff('li', ['channel'])
    // The submission made first is expected first, and toEqual also fails on an extra entry.
    expect((await d.call('GET', '/consoleApi/verifications')).body.objValue).toEqual([
      expect.objectContaining({ brokerId: first, phone: '13900000001' }),
      expect.objectContaining({ brokerId: second }),
    ])
    const page = (await d.call('GET', '/consoleApi/verifications/review', { brokerId: String(second) })).body.objValue as {
      idcardNum: string
      bankNo: string
      photos: Record<string, string>
      warnings: Array<{ level: string; text: string }>
    }
    // The review shows both numbers whole, unlike the broker detail, where the identity number is
    // masked.
    expect(page).toMatchObject({ idcardNum: '110105201001010010', bankNo: '6225880012345675' })
    // Digits 7 to 14 of the identity number, 20100101, are the birth date. On the test clock's
    // date, 5 January 2026, that makes 16, so the age appears once as a fact and once as a
    // warning, followed by the shared card.
    expect(page.warnings.map((w) => w.text)).toEqual([
      '出生日期 2010-01-01，年龄 16 岁',
      '未满18周岁（16 岁）',
      '银行卡号与其他经纪人相同：13900000001',
    ])
    // No cookie is sent: the signature in the address is what opens the photo, and the same path
    // without its query is refused.
    const photo = await t.app.inject({ method: 'GET', url: `/files${page.photos.idcardImg}` })
    expect(photo.statusCode).toBe(200)
    expect((await t.app.inject({ method: 'GET', url: `/files${page.photos.idcardImg.split('?')[0]}` })).statusCode).not.toBe(200)

    // A reason made of blanks counts as missing. The submission stays open, as the proper
    // rejection right after it succeeds.
    expect(
      (await d.call('POST', '/consoleApi/verifications/decide', { brokerId: second, approve: false, reason: '  ' })).body.message,
    ).toBe('请填写驳回原因')
    expect(
      (await d.call('POST', '/consoleApi/verifications/decide', { brokerId: second, approve: false, reason: '未满18周岁' })).body.status,
    ).toBe(0)
    expect((await d.call('POST', '/consoleApi/verifications/decide', { brokerId: first, approve: true })).body.status).toBe(0)
    // The decision is also read from the broker's side, where the reason typed by the reviewer
    // must arrive unchanged.
    const broker = await t.logIn('13900000002', 'torvia123')
    expect((await t.get('/brokerApi/getBrokerApproveInfo', broker)).body.objValue).toMatchObject({
      approveState: -1,
      rejectReason: '未满18周岁',
    })

    const who = { actor: 'li', client: '127.0.0.1' }
    // The full list proves absences too: the blank rejection left no row, and only the one opened
    // review has a reveal. Revealed numbers are logged with just their first three and last four
    // characters, so the log doesn't hold what it protects. The first two rows come from the staff
    // helper's own log-in steps.
    expect(await audit()).toEqual([
      { actor: 'li', client: '127.0.0.1', action: 'staff.changePassword', record: expect.any(String), fields: '{"password":"***"}' },
      { actor: 'li', client: '127.0.0.1', action: 'staff.enrol2fa', record: expect.any(String), fields: '{"totpSecret":"***"}' },
      {
        ...who,
        action: 'reveal',
        record: `broker_approve:${second}`,
        fields: JSON.stringify({ idcardNum: '110***********0010', bankNo: '622*********5675' }),
      },
      {
        ...who,
        action: 'verification.reject',
        record: `broker_approve:${second}`,
        fields: JSON.stringify({ before: { approveState: 1 }, after: { approveState: -1, rejectReason: '未满18周岁' } }),
      },
      {
        ...who,
        action: 'verification.approve',
        record: `broker_approve:${first}`,
        fields: JSON.stringify({ before: { approveState: 1 }, after: { approveState: 2 } }),
      },
    ])
  })

  it('tells the second of two reviewers acting at once that the record is taken, and keeps the first decision', async () => {
    const id = await waitingBroker('13900000001', '330106199003071236')
    const [a, b] = [await staff('li', ['channel']), await staff('wang', ['channel'])]
    // Both decisions are sent before either is answered, so the outcome must not depend on one
    // reviewer seeing the other's result.
    const replies = await Promise.all([
      a.call('POST', '/consoleApi/verifications/decide', { brokerId: id, approve: true }),
      b.call('POST', '/consoleApi/verifications/decide', { brokerId: id, approve: false, reason: '照片模糊' }),
    ])
    // Either request may win, so the messages are sorted and compared as a pair: one success and
    // one refusal.
    expect(replies.map((r) => r.body.message).sort()).toEqual(['成功', TAKEN_BY_OTHER].sort())
    // Whichever came first stands: approved (2) or rejected (-1).
    const approvedFirst = replies[0].body.message === '成功'
    expect(await stmt(t.db, 'SELECT approve_state FROM broker_approve WHERE broker_id = ?').pluck().get(id)).toBe(approvedFirst ? 2 : -1)
    // One row for two requests: the decision that lost left nothing in the audit log.
    expect(await stmt(t.db, "SELECT COUNT(*) FROM audit WHERE action LIKE 'verification.%'").pluck().get()).toBe(1)
  })

  it('disables a broker: sessions end, log-in is refused, open protections lapse, unapplied commissions are held until enabled', async () => {
    const d = await staff('li', ['channel'])
    // The broker logs in before being disabled, so that the test can see an existing session end.
    const session = await t.logIn()
    const demo = (await stmt(t.db, "SELECT id FROM broker WHERE phone = '13800000000'").pluck().get()) as number
    const reply = await d.call('GET', '/consoleApi/brokers/detail', { id: String(demo) })
    expect(reply.body.message).toBe('成功')
    const detail = reply.body.objValue as {
      disableEffects: { openProtections: number; heldCommissions: number }
      verification: { idcardNum: string }
    }
    expect(detail.verification.idcardNum).toMatch(/^\d{3}\*+\w{4}$/)
    // Counted before the broker is disabled, because disabling moves these rows to another stage
    // and they could no longer be found this way.
    const open = await stmt(
      t.db,
      "SELECT COUNT(*) FROM recommendation WHERE broker_id = ? AND stage IN ('40', '60') AND protected_until > ?",
    )
      .pluck()
      .get(demo, now())
    const unapplied = await stmt(t.db, 'SELECT COUNT(*) FROM commission WHERE broker_id = ? AND status = 0').pluck().get(demo)
    expect(detail.disableEffects).toEqual({ openProtections: open, heldCommissions: unapplied })
    // Without at least one open protection the comparisons would be 0 with 0 and prove nothing.
    expect(open).toBeGreaterThan(0)

    expect((await d.call('POST', '/consoleApi/brokers/disabled', { id: demo, disabled: true })).body.message).toBe('成功')
    // Disabling a broker who is already disabled is refused like any change that someone else made
    // first.
    expect((await d.call('POST', '/consoleApi/brokers/disabled', { id: demo, disabled: true })).body.message).toBe(TAKEN_BY_OTHER)
    expect((await t.get('/brokerApi/getBrokerApproveInfo', session)).body.status).toBe(-2)
    expect((await t.post('/brokerApi/login', { phone: '13800000000', password: 'torvia123' })).body).toMatchObject({
      status: 1,
      message: '该账号已被停用，请联系客服',
    })
    // As many rows have lapsed for this reason as were open before, so none was missed and no
    // closed one was drawn in.
    expect(
      await stmt(
        t.db,
        "SELECT COUNT(*) FROM recommendation WHERE broker_id = ? AND stage = 'isDisabled' AND lapse_reason = '经纪人账号已停用'",
      )
        .pluck()
        .get(demo),
    ).toBe(open)
    expect(await stmt(t.db, 'SELECT COUNT(*) FROM commission WHERE broker_id = ? AND held_at IS NOT NULL').pluck().get(demo)).toBe(
      unapplied,
    )

    expect((await d.call('POST', '/consoleApi/brokers/disabled', { id: demo, disabled: false })).body.status).toBe(0)
    // Enabling the account lifts the hold from all of the broker's commissions.
    expect(await stmt(t.db, 'SELECT COUNT(*) FROM commission WHERE broker_id = ? AND held_at IS NOT NULL').pluck().get(demo)).toBe(0)
    expect((await t.post('/brokerApi/login', { phone: '13800000000', password: 'torvia123' })).body).toMatchObject({ status: 0 })
    // Only the last two actions are compared, as the staff helper's password change and enrolment
    // come before them.
    expect((await audit()).map((r) => (r as { action: string }).action).slice(-2)).toEqual(['broker.disable', 'broker.enable'])
  })

  it('searches brokers, and marks feedback handled once, with a note', async () => {
    const d = await staff('li', ['channel'])
    const search = async (q: Record<string, string>) =>
      (await d.call('GET', '/consoleApi/brokers', q)).body.objValue as { rows: Array<{ phone: string }>; total: number }
    // Part of a phone number is enough to find a broker.
    expect((await search({ phone: '138000' })).rows.map((r) => r.phone)).toEqual(['13800000000'])
    expect((await search({ state: '2' })).total).toBe(1)
    expect((await d.call('GET', '/consoleApi/brokers', { state: 'abc' })).body).toMatchObject({ status: 1, message: '未知状态：abc' })
    // A percent sign is searched for literally. Taken as an SQL wildcard it would match names and
    // the total would not be 0.
    expect((await search({ name: '%' })).total).toBe(0)
    // A page size above the schema's maximum of 100 is refused, not cut down to it.
    expect((await d.call('GET', '/consoleApi/brokers', { pageSize: '500' })).body.status).toBe(1)

    // Sent without a session, so the inbox shows the sender as a visitor and not as a broker.
    await t.post('/commonApi/feedback', { phone: 'me@example.com', content: '页面打不开' })
    const inbox = (await d.call('GET', '/consoleApi/feedback', { handled: 'no' })).body.objValue as {
      rows: Array<{ id: number; content: string; broker: string }>
    }
    expect(inbox.rows[0]).toMatchObject({ content: '页面打不开', broker: '访客' })
    const id = inbox.rows[0].id
    expect((await d.call('POST', '/consoleApi/feedback/handle', { id, note: '' })).body.message).toBe('请填写处理说明')
    expect((await d.call('POST', '/consoleApi/feedback/handle', { id, note: '已回电' })).body.status).toBe(0)
    // Feedback can be handled once. The list read next still holds the first note, so the refused
    // call did not overwrite it.
    expect((await d.call('POST', '/consoleApi/feedback/handle', { id, note: '再次' })).body.message).toBe(TAKEN_BY_OTHER)
    expect(((await d.call('GET', '/consoleApi/feedback', { handled: 'yes' })).body.objValue as { rows: unknown[] }).rows).toEqual([
      expect.objectContaining({ id, handled: true, handledBy: 'li', handledNote: '已回电' }),
    ])
  })
})

describe('the admin desk', () => {
  it('creates and changes accounts, refusing a stale edit, and lists the audit log with filters', async () => {
    const admin = await staff('boss', ['admin'])
    // One character is below the minimum of two for an account name.
    expect((await admin.call('POST', '/consoleApi/staff/create', { account: 'x', name: '', roles: ['channel'] })).body.message).toBe(
      '账号为2-32位字母、数字、下划线、点或横线',
    )
    expect((await admin.call('POST', '/consoleApi/staff/create', { account: 'sale1', name: '销售一', roles: [] })).body.message).toBe(
      '请至少选择一个角色',
    )
    const created = await admin.call('POST', '/consoleApi/staff/create', { account: 'sale1', name: '销售一', roles: ['sales'] })
    // The reply to the creation carries the generated password, 14 word characters long.
    expect((created.body.objValue as { password: string }).password).toMatch(/^\w{14}$/)
    // Account names are unique regardless of case: "SALE1" collides with "sale1".
    expect((await admin.call('POST', '/consoleApi/staff/create', { account: 'SALE1', name: '', roles: ['sales'] })).body.message).toBe(
      '该账号已存在',
    )
    const list = (await admin.call('GET', '/consoleApi/staff')).body.objValue as Array<{ id: number; account: string; version: number }>
    const row = list.find((s) => s.account === 'sale1')!
    // The version read from the list goes back with the edit, and the update is accepted only
    // while it is still current.
    const edit = { id: row.id, version: row.version, name: '销售一', roles: ['sales'], disabled: false, projectIds: [1] }
    expect((await admin.call('POST', '/consoleApi/staff/update', edit)).body.status).toBe(0)
    // Reuses the version from before the first update, as a second admin with an old page would.
    // It is refused, so the project just assigned isn't lost.
    expect((await admin.call('POST', '/consoleApi/staff/update', { ...edit, projectIds: [] })).body.message).toBe(TAKEN_BY_OTHER)
    const self = list.find((s) => s.account === 'boss')!
    // The id and version are the admin's own and current, and disabled stays false, so the missing
    // admin role is the only ground for refusal.
    expect(
      (
        await admin.call('POST', '/consoleApi/staff/update', {
          ...edit,
          id: self.id,
          version: self.version,
          roles: ['channel'],
          projectIds: [],
        })
      ).body.message,
    ).toBe('不能停用自己或取消自己的管理员角色')

    const log = async (q: Record<string, string>) =>
      (await admin.call('GET', '/consoleApi/audit', q)).body.objValue as {
        rows: Array<{ action: string; at: string; fields: unknown }>
        total: number
      }
    // One row for three attempts: the stale edit and the admin's change to their own role were
    // refused and left no record.
    const updates = await log({ action: 'staff.update' })
    expect(updates.rows).toEqual([
      expect.objectContaining({
        at: '2026-01-05 17:00:00',
        fields: {
          before: { name: '销售一', roles: ['sales'], disabled: false, projectIds: [] },
          after: { name: '销售一', roles: ['sales'], disabled: false, projectIds: [1] },
        },
      }),
    ])
    // The four are the admin's password change, enrolment, account creation and update. The same
    // date as from and to covers that whole day, since entries made at 17:00 are counted.
    expect((await log({ actor: 'boss', from: '2026-01-05', to: '2026-01-05' })).total).toBe(4)
    expect((await log({ actor: 'boss', from: '2026-01-06' })).total).toBe(0)
    // With one row to a page, page 2 holds the second of the four.
    expect((await log({ actor: 'boss', pageSize: '1', page: '2' })).rows).toHaveLength(1)
    expect((await admin.call('GET', '/consoleApi/audit', { from: '5 Jan' })).body.message).toBe('日期格式应为 YYYY-MM-DD')
    // The database itself rejects the update, so audit rows stay as written even for code that
    // bypasses the console's routes.
    await expect(stmt(t.db, 'UPDATE audit SET actor = ?').run('someone')).rejects.toThrow('never changed')
  })
})
