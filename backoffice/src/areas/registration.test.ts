/*
 * Registers a new broker over HTTP and checks the outcome by logging in, by the score rows and by
 * the number of brokers. Each case has its own server, because a successful registration takes
 * PHONE and the same number would be refused afterwards. `registrationForm` prepares a valid form
 * on that server, and the refusal cases then spoil one thing in it.
 */
import { stmt } from '../db/database.js'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { BrokerTag } from '@torvia/contract'
import { DEMO, testServer, type TestServer } from '../testing.js'

let t: TestServer
beforeEach(async () => (t = await testServer()))
afterEach(() => t.close())

const PHONE = '13912345678'
const count = async (table: string) => await stmt(t.db, `SELECT COUNT(*) FROM ${table}`).pluck().get()

/**
 * Builds a form that would be accepted: city, project and identity ids come from the lists an
 * applicant would see, and the SMS code is read back from the test server.
 */
async function registrationForm() {
  const tags = (await t.post('/brokerApi/getBrokerTag')).body.objValue as BrokerTag[]
  const city = (await t.get('/commonApi/getCitysList')).body.objValue as Array<{ id: number }>
  const projects = (await t.get(`/buildingsApi/getBuildingByCity/${city[0].id}`)).body.objValue as Array<{ id: number }>
  // Has to finish before the object below is built, since `lastCode` finds a code only once one
  // was issued for PHONE.
  await t.post('/commonApi/getSmsCode', { phoneNumber: PHONE, type: '0' })
  return {
    location: '浙江省杭州市',
    cityId: city[0].id,
    projectId: projects[0].id,
    nickName: '王小明',
    gender: 1,
    phone: PHONE,
    code: t.lastCode(PHONE)!,
    password: 'pine2cone',
    brokerTagId: tags.find((x) => x.tagName === 'Beldane业主')!.id,
    idCard: '330106199003071236',
    yourcode: '',
  }
}

// Several log-ins and password hashes each: slow when the whole suite runs at once.
describe('registration over HTTP', { timeout: 20_000 }, () => {
  it('offers the identities and professions, registers with the SMS code, and the broker logs in with the 50 starting points', async () => {
    expect(((await t.post('/brokerApi/getBrokerTag')).body.objValue as BrokerTag[]).map((x) => x.tagName)).toContain('Beldane业主')
    expect((await t.get('/brokerApi/getProfession')).body.objValue).toHaveLength(13)
    const reply = await t.post('/brokerApi/register', await registrationForm())
    expect(reply.body).toMatchObject({ status: 0, message: '注册成功' })
    // Logging in with the new password shows that the stored hash matches it.
    await t.logIn(PHONE, 'pine2cone')
    expect(
      await stmt(t.db, 'SELECT SUM(points) FROM score_record JOIN broker ON broker.id = broker_id WHERE phone = ?').pluck().get(PHONE),
    ).toBe(50)
  })

  it("dates the starting points by the server's time zone", async () => {
    // The server from `beforeEach` runs in the default zone, so it is closed and replaced;
    // `afterEach` then closes the new one.
    await t.close()
    // The test clock's 09:00 UTC is still the day before in Honolulu.
    t = await testServer({ timeZone: 'Pacific/Honolulu' })
    expect((await t.post('/brokerApi/register', await registrationForm())).body.status).toBe(0)
    // Honolulu is ten hours behind UTC, so 09:00 becomes 23:00 of the previous day. A day taken
    // from UTC would be one later.
    expect(await stmt(t.db, 'SELECT day FROM score_record JOIN broker ON broker.id = broker_id WHERE phone = ?').pluck().get(PHONE)).toBe(
      '2026-01-04',
    )
  })

  // The first case also fixes an order of checks: the code was issued for PHONE, yet the reply
  // must name the duplicate phone. The password of 129 characters is one over the route's limit.
  it.each<[string, (f: Record<string, unknown>) => unknown, string]>([
    ['a phone already registered', (f) => ({ ...f, phone: DEMO.phone }), '该手机号已注册'],
    ['a name that is a list', (f) => ({ ...f, nickName: ['王'] }), '请求参数不正确：nickName'],
    ['an oversized password', (f) => ({ ...f, password: 'x'.repeat(129) }), '请求参数不正确：password'],
    ['a city id that is an object', (f) => ({ ...f, cityId: { id: 1 } }), '请求参数不正确：cityId'],
    ['a body that is a list', () => [], '请求格式不正确'],
    ['a body cut short', () => '{"phone": "139', '请求格式不正确'],
  ])('refuses %s with status 1 and writes nothing', async (_case, change, message) => {
    const before = await count('broker')
    const reply = await t.post('/brokerApi/register', change(await registrationForm()))
    // Refusals travel in the body's `status`; the HTTP status stays 200.
    expect(reply.http).toBe(200)
    expect(reply.body).toMatchObject({ status: 1, message })
    expect(await count('broker')).toBe(before)
  })
})
