/*
 * Exercises password change, SMS recovery and phone change through their HTTP routes. The first
 * suite runs on a server made anew for each test, so sessions, codes, notices and changed
 * credentials never carry over. Most of its tests log in, send the change, then probe
 * getBrokerApproveInfo with each session: status 0 means the session still stands, -2 that it has
 * ended. The second suite starts its own servers with narrowed limits and closes them in
 * `finally`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO, testServer, type TestServer } from '../testing.js'

let t: TestServer
beforeEach(async () => (t = await testServer()))
afterEach(() => t.close())

// Several log-ins and password hashes each: slow when the whole suite runs at once.
describe('routes of a logged-in broker', { timeout: 20_000 }, () => {
  it.each([
    ['POST', '/brokerApi/modifyPwd'],
    ['POST', '/brokerApi/updateBrokerPhone'],
    ['GET', '/brokerApi/getBrokerApproveInfo'],
    ['POST', '/brokerApi/brokerConfirm'],
  ] as const)('%s %s answers the session-expired status without a session', async (method, url) => {
    const reply = method === 'GET' ? await t.get(url) : await t.post(url, {})
    expect(reply.body.status).toBe(-2)
  })

  it('a password change ends the other sessions of the broker', async () => {
    // Both log-ins are the same broker. The change is sent with the headers of `here`, so that
    // session must survive while `elsewhere` ends.
    const here = await t.logIn()
    const elsewhere = await t.logIn()
    const reply = await t.post('/brokerApi/modifyPwd', { oldPassword: DEMO.password, newPassword: 'new-pass9' }, here)
    expect(reply.body).toMatchObject({ status: 0, message: '密码修改成功' })
    expect((await t.get('/brokerApi/getBrokerApproveInfo', here)).body.status).toBe(0)
    expect((await t.get('/brokerApi/getBrokerApproveInfo', elsewhere)).body.status).toBe(-2)
    expect(t.notices).toEqual([{ phone: DEMO.phone, text: expect.stringContaining('密码已修改') }])
  })

  it.each([
    ['a short one', 'abc123', '密码至少8位'],
    ['one without a digit', 'abcdefghij', '密码须同时包含字母和数字'],
    ['a common one', 'password1', '该密码过于常见，请换一个'],
    ['the old one', DEMO.password, '新密码不能与旧密码相同'],
  ])('a password change refuses %s and keeps the old password', async (_case, newPassword, message) => {
    const here = await t.logIn()
    expect((await t.post('/brokerApi/modifyPwd', { oldPassword: DEMO.password, newPassword }, here)).body).toMatchObject({
      status: 1,
      message,
    })
    // Logs in again with the default credentials, which still hold only if the refused change left
    // the stored password alone.
    await t.logIn()
    expect(t.notices).toEqual([])
  })

  it('recovery takes only a type-"1" code and ends every session', async () => {
    const here = await t.logIn()
    // The code is real but of the wrong type. The reply is "get a code first" and not "wrong
    // code", so a code counts only for the type it was requested with.
    await t.post('/commonApi/getSmsCode', { phoneNumber: DEMO.phone, type: '2' })
    const wrongType = await t.post('/brokerApi/setPwd', { phone: DEMO.phone, code: t.lastCode(DEMO.phone), password: 'again-12x' })
    expect(wrongType.body).toMatchObject({ status: 1, message: '请先获取验证码' })
    await t.postSolving('/commonApi/getSmsCode', { phoneNumber: DEMO.phone, type: '1' })
    // `lastCode` is read again here because the type "1" request has sent a newer code since the
    // refused attempt.
    const reset = await t.post('/brokerApi/setPwd', { phone: DEMO.phone, code: t.lastCode(DEMO.phone), password: 'again-12x' })
    expect(reset.body.status).toBe(0)
    expect((await t.get('/brokerApi/getBrokerApproveInfo', here)).body.status).toBe(-2)
    await t.logIn(DEMO.phone, 'again-12x')
    expect(t.notices).toEqual([{ phone: DEMO.phone, text: expect.stringContaining('密码已修改') }])
  })

  it('a phone change takes a code sent to the free new number, and refuses a remote token of another session', async () => {
    const session = await t.logIn()
    const NEW = '13711112222'
    await t.post('/commonApi/getSmsCode', { phoneNumber: NEW, type: '1' }, session)
    // One form, with one code, serves both attempts below. The refused attempt must therefore
    // leave the code usable, which holds because the route compares `remoteToken` before it calls
    // changePhone.
    const form = { type: '1', brokerId: 1, oldPassword: DEMO.password, newPhoneNumber: NEW, code: t.lastCode(NEW) }
    const other = await t.logIn()
    expect((await t.post('/brokerApi/updateBrokerPhone', { ...form, remoteToken: other.remoteToken }, session)).body).toMatchObject({
      status: 1,
    })
    const reply = await t.post('/brokerApi/updateBrokerPhone', { ...form, remoteToken: session.remoteToken }, session)
    expect(reply.body).toMatchObject({ status: 0, message: '修改成功' })
    // The other session ends, and the old number hears of the change.
    expect((await t.get('/brokerApi/getBrokerApproveInfo', other)).body.status).toBe(-2)
    expect((await t.get('/brokerApi/getBrokerApproveInfo', session)).body.status).toBe(0)
    expect(t.notices).toEqual([{ phone: DEMO.phone, text: expect.stringContaining('已更换手机号') }])
    // The new number logs in with the old password: only the phone has changed.
    await t.logIn(NEW)
  })
})

describe('hashing routes under a flood', { timeout: 20_000 }, () => {
  it('registrations and recoveries without the right code hash nothing, so the owner still logs in', async () => {
    // One hash may run and one may wait. If the flood's requests reached the hasher, they would
    // take both places and the owner's log-in could be turned away.
    const narrow = await testServer({ limits: { hashesAtOnce: 1, hashQueue: 1 } })
    try {
      await narrow.post('/commonApi/getSmsCode', { phoneNumber: '13911112222', type: '0' })
      const flood = Array.from({ length: 6 }, (_, i) =>
        i % 2
          ? narrow.post('/brokerApi/setPwd', { phone: DEMO.phone, code: '000000', password: 'pine2cone' }, {}, `192.0.2.${i}`)
          : narrow.post(
              '/brokerApi/register',
              {
                phone: '13911112222',
                code: '00000x',
                password: 'pine2cone',
                nickName: '甲',
                gender: 1,
                cityId: 1,
                projectId: 1,
                brokerTagId: 1,
              },
              {},
              `192.0.2.${i}`,
            ),
      )
      // Sent before the flood is awaited, so that the log-in competes with it.
      const owner = narrow.post('/brokerApi/login', { phone: DEMO.phone, password: DEMO.password })
      const messages = (await Promise.all(flood)).map((r) => r.body.message)
      // Each of these messages is a refusal that needs no hash. A busy or rate-limit message would
      // fail the check.
      expect(messages.every((m) => ['请先获取验证码', '验证码错误', '意向楼盘不在所选城市'].includes(m))).toBe(true)
      expect((await owner).body.status).toBe(0)
    } finally {
      await narrow.close()
    }
  })

  it('limits the hashing routes per client', async () => {
    const limited = await testServer({ limits: { accountPerClient: 2 } })
    try {
      // The code is wrong on purpose: a failed recovery must count towards the limit as well.
      const recover = (from: string) =>
        limited.post('/brokerApi/setPwd', { phone: DEMO.phone, code: '000000', password: 'pine2cone' }, {}, from)
      expect((await recover('192.0.2.1')).body.message).toBe('请先获取验证码')
      expect((await limited.post('/brokerApi/register', {}, {}, '192.0.2.1')).body.message).not.toBe('操作过于频繁，请稍后再试')
      expect((await recover('192.0.2.1')).body.message).toBe('操作过于频繁，请稍后再试')
      expect((await recover('192.0.2.2')).body.message).toBe('请先获取验证码')
    } finally {
      await limited.close()
    }
  })
})
