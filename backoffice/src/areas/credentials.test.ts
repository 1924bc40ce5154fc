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
    const here = await t.logIn()
    const elsewhere = await t.logIn()
    const reply = await t.post('/brokerApi/modifyPwd', { oldPassword: DEMO.password, newPassword: 'new-pass' }, here)
    expect(reply.body).toMatchObject({ status: 0, message: '密码修改成功' })
    expect((await t.get('/brokerApi/getBrokerApproveInfo', here)).body.status).toBe(0)
    expect((await t.get('/brokerApi/getBrokerApproveInfo', elsewhere)).body.status).toBe(-2)
  })

  it('recovery takes only a type-"1" code and ends every session', async () => {
    const here = await t.logIn()
    await t.post('/commonApi/getSmsCode', { phoneNumber: DEMO.phone, type: '2' })
    const wrongType = await t.post('/brokerApi/setPwd', { phone: DEMO.phone, code: t.lastCode(DEMO.phone), password: 'again-1' })
    expect(wrongType.body).toMatchObject({ status: 1, message: '请先获取验证码' })
    await t.post('/commonApi/getSmsCode', { phoneNumber: DEMO.phone, type: '1' })
    const reset = await t.post('/brokerApi/setPwd', { phone: DEMO.phone, code: t.lastCode(DEMO.phone), password: 'again-1' })
    expect(reset.body.status).toBe(0)
    expect((await t.get('/brokerApi/getBrokerApproveInfo', here)).body.status).toBe(-2)
    await t.logIn(DEMO.phone, 'again-1')
  })

  it('a phone change takes a code sent to the free new number, and refuses a remote token of another session', async () => {
    const session = await t.logIn()
    const NEW = '13711112222'
    await t.post('/commonApi/getSmsCode', { phoneNumber: NEW, type: '1' }, session)
    const form = { type: '1', brokerId: 1, oldPassword: DEMO.password, newPhoneNumber: NEW, code: t.lastCode(NEW) }
    const other = await t.logIn()
    expect((await t.post('/brokerApi/updateBrokerPhone', { ...form, remoteToken: other.remoteToken }, session)).body).toMatchObject({ status: 1 })
    const reply = await t.post('/brokerApi/updateBrokerPhone', { ...form, remoteToken: session.remoteToken }, session)
    expect(reply.body).toMatchObject({ status: 0, message: '修改成功' })
    await t.logIn(NEW)
  })
})

