/*
 * Exercises the sales side of the console through real HTTP requests against a test server:
 * recommendations, commission rules, payouts, the protection lapse and the points desk. Helpers
 * log staff in, create verified brokers and carry recommendations through the stages, so a test
 * can start from the state it needs. Results are checked both in the replies and in the database
 * rows behind them. Races are played by sending requests together with Promise.all and counting
 * one success against the refusals.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import ExcelJS from 'exceljs'
import { parse as parseCsv } from 'csv-parse/sync'
import { Secret, TOTP } from 'otpauth'
import { salesOperations, TAKEN_BY_OTHER, type BatchRow, type PipelineDetail, type PipelineList, type Role } from '@torvia/contract'
import { testServer, TEST_START, type TestServer } from '../../testing.js'
import { createStaff } from '../../domain/staff.js'
import { createBroker } from '../../domain/brokers.js'
import { hashPasswordSync } from '../../domain/hashing.js'
import { keysOf, openDatabase, stmt, type Db } from '../../db/database.js'
import { generateKeys, lookupHash, seal } from '../../db/keys.js'
import { runDueJobs } from '../../domain/jobs.js'
import { LAPSED_UNVISITED, protectionLapseJob } from '../../domain/pipeline.js'

let t: TestServer
// A new server for each test, so rows and clock changes do not carry over. The limits are raised
// because the tests log in and recommend far more often in a short time than a real client would.
beforeEach(async () => (t = await testServer({ limits: { loginChallengePerClient: 1000, recommendPerHour: 1000, recommendPerDay: 1000 } })))
afterEach(() => t.close())

const P = salesOperations.pipeline
const PAY = salesOperations.payouts
const PTS = salesOperations.points
const DAY = 86_400_000
/**
 * Filled by the first desk call and reused by the later ones, across tests too. That works because
 * the hash depends only on the fixed password, and it saves a deliberately slow computation per
 * account.
 */
let passwordHash: string | undefined

type Reply = { http: number; status: number; message: string; value: unknown }
/**
 * The call method unpacks the JSON envelope; raw keeps headers and bytes as they came, which the
 * file exports need.
 */
interface Desk {
  call(op: { method: 'GET' | 'POST'; path: string }, arg?: unknown): Promise<Reply>
  raw(path: string, query: Record<string, string>): Promise<{ http: number; headers: Record<string, unknown>; body: Buffer }>
}

/** A staff account past its first log-in, logged in with its password and a code. */
async function desk(account: string, roles: Role[], projectIds: number[] = []): Promise<Desk> {
  const id = await createStaff(t.db, { account, name: account, roles }, (passwordHash ??= hashPasswordSync('first-secret-1')), {
    actor: 'test',
  })
  const secret = new Secret({ size: 20 })
  // Puts the account past its first log-in by writing the row directly: no forced password change,
  // and a known code secret. The secret is sealed with the database's own keys, since the server
  // has to open it to check a code.
  await stmt(t.db, 'UPDATE staff SET must_change_password = 0, totp_secret = ? WHERE id = ?').run(seal(keysOf(t.db), secret.base32), id)
  for (const p of projectIds) await stmt(t.db, 'INSERT INTO staff_project (staff_id, building_id) VALUES (?, ?)').run(id, p)
  const login = await t.app.inject({
    method: 'POST',
    url: '/consoleApi/login',
    headers: { 'content-type': 'application/json' },
    payload: { account, password: 'first-secret-1' },
  })
  // Only the name=value pair goes back to the server; Path, HttpOnly and the other attributes
  // after the first semicolon are for browsers.
  const cookie = String(login.headers['set-cookie']).split(';')[0]
  const csrf = login.json().objValue.csrfToken as string
  // A GET argument becomes the query string, a POST argument the JSON body. A POST without an
  // argument still sends {}, because Fastify rejects an empty body declared as JSON.
  const send = async (method: 'GET' | 'POST', url: string, body?: unknown): Promise<Reply> => {
    const res = await t.app.inject({
      method,
      url: method === 'GET' && body ? `${url}?${new URLSearchParams(body as Record<string, string>)}` : url,
      headers: { 'content-type': 'application/json', cookie, 'x-csrf-token': csrf },
      payload: method === 'POST' ? JSON.stringify(body ?? {}) : '',
    })
    const json = res.json()
    return { http: res.statusCode, status: json.status, message: json.message, value: json.objValue }
  }
  // The code must come from the app's clock, not the machine's: the test server runs on its own
  // time, and a code for the real time would fall in another 30-second step.
  const code = new TOTP({ secret: Secret.fromBase32(secret.base32), digits: 6, period: 30 }).generate({ timestamp: t.app.now() })
  // Up to here the session has passed only the password, and operations that need a permission
  // would answer 401. The check makes a failed log-in show up here rather than as a puzzling
  // refusal later.
  expect((await send('POST', '/consoleApi/totp/verify', { code })).status).toBe(0)
  return {
    call: (op, arg) => send(op.method, op.path, arg),
    async raw(path, query) {
      // Sends no CSRF token, as the guard asks for one only on requests other than GET.
      const res = await t.app.inject({ method: 'GET', url: `${path}?${new URLSearchParams(query)}`, headers: { cookie } })
      return { http: res.statusCode, headers: res.headers, body: res.rawPayload }
    },
  }
}

/**
 * Unwraps a reply that must have succeeded. The server's message is given to expect, so a failure
 * names the refusal.
 */
const ok = <T>(r: Reply): T => {
  expect(r, r.message).toMatchObject({ status: 0 })
  return r.value as T
}

const projects = async () => (await stmt(t.db, 'SELECT id FROM building ORDER BY id').pluck().all()) as number[]

/** A verified broker of its own, so the demo broker's seeded history stays out of the counts. */
async function verifiedBroker(phone: string, bankNo = '6225880012345675'): Promise<number> {
  const { id } = await createBroker(t.db, { phone, passwordHash: hashPasswordSync('torvia123'), screenName: `经纪人${phone.slice(-2)}` })
  const keys = keysOf(t.db)
  const idCard = '330106199003071236'
  // State 2 marks the broker as verified without going through a review. The card numbers are
  // sealed as the server stores them. The same identity card serves all test brokers, so the phone
  // is added to the lookup hash to keep the hashes apart.
  await stmt(
    t.db,
    `INSERT INTO broker_approve (broker_id, approve_state, name, idcard_num, idcard_lookup, bank_no, bankdoc_id, submitted_at, reviewed_at)
       VALUES (?, 2, ?, ?, ?, ?, (SELECT id FROM bankdoc ORDER BY id LIMIT 1), 0, 0)`,
  ).run(id, `王${phone.slice(-2)}`, seal(keys, idCard), lookupHash(keys, `${idCard}${phone}`), seal(keys, bankNo))
  return id
}

async function recommend(headers: Record<string, string>, project: number, clientPhone: string) {
  // Returns the envelope unchecked, since some callers expect a refusal and read its message.
  return (
    await t.post(
      '/brokerApi/recommendClient',
      { recommendedBuilding: project, clientName: '张三', clientPhone, clientGender: '1' },
      headers,
    )
  ).body
}

const agreement = { house: '2室2厅2卫1厨', area: '89.50', carpetArea: '72', suan: '按标准总价', calculatedArea: '89.50', status: '已认购' }

/** Moves one recommendation along, each step reading the detail first as the page does. */
async function move(d: Desk, id: number, to: string, extra: Record<string, unknown> = {}) {
  // Reading the detail first gives the current version, so a refusal met through this helper comes
  // from the stage or the input, not from a stale page. The extra fields are spread last and would
  // win over the defaults.
  const detail = ok<PipelineDetail>(await d.call(P.detail, { id }))
  return d.call(P.move, { id, to, note: `到${to}`, version: detail.version, ...extra })
}

describe('the recommendations desk', () => {
  it('moves only in the stage order, keeps each move in the history, and signs with the commission of the rule in force', async () => {
    const sales = await desk('sales1', ['channel'])
    const b = await t.logIn()
    const [project] = await projects()
    const { id } = (await recommend(b, project, '13711112222')).objValue as { id: number }
    // Rows are target stage, extra input and expected refusal, with null for success. They run in
    // order on one recommendation, so a later row relies on the earlier ones: only three of the
    // eleven succeed, taking it to 60, preSale and 70. The signing date 2026-01-06 is refused as
    // later than today, while 2026-01-05 passes, which pins the test clock to that day.
    const table: Array<[string, Record<string, unknown>, string | null]> = [
      ['preSale', { agreement }, '当前为「已推荐」，不能改为「已认购」'],
      ['70', { signing: { totalPrice: '1000000', signedOn: '2026-01-05' } }, '当前为「已推荐」，不能改为「已签约」'],
      ['60', {}, null],
      ['60', {}, '当前为「已到访」，不能改为「已到访」'],
      ['preSale', {}, '请填写认购协议信息'],
      ['preSale', { agreement: { ...agreement, area: '89.505' } }, '建筑面积为数字（平方米），最多两位小数'],
      ['preSale', { agreement }, null],
      ['70', { signing: { totalPrice: '-1', signedOn: '2026-01-05' } }, '总价不能为负数'],
      ['70', { signing: { totalPrice: '1000000', signedOn: '2026-01-06' } }, '签约日期不能晚于今天'],
      ['70', { signing: { totalPrice: '1234567.89', signedOn: '2026-01-05' } }, null],
      ['isDisabled', {}, '当前为「已签约」，不能改为「已失效」'],
    ]
    for (const [to, extra, refusal] of table) {
      const r = await move(sales, id, to, extra)
      if (refusal) expect(r.message, `${to}`).toBe(refusal)
      else expect(r.status, `${to}: ${r.message}`).toBe(0)
    }
    const detail = ok<PipelineDetail>(await sales.call(P.detail, { id }))
    // Eleven attempts leave three entries: a refused move writes no history, and neither does the
    // creation of the recommendation.
    expect(detail.history.map((h) => [h.from, h.to, h.note, h.actor])).toEqual([
      ['已推荐', '已到访', '到60', 'sales1'],
      ['已到访', '已认购', '到preSale', 'sales1'],
      ['已认购', '已签约', '到70', 'sales1'],
    ])
    expect(detail.row.times).toMatchObject({
      '40': expect.any(String),
      '60': expect.any(String),
      preSale: expect.any(String),
      '70': expect.any(String),
    })
    // The seeded project earns a fixed amount unless a rule says otherwise; the row keeps what it used.
    expect(detail.commission).toMatchObject({ totalPrice: '1234567.89', signedOn: '2026-01-05', status: '待提佣' })
    // The broker's agreement page shows the facts.
    expect((await t.post('/brokerApi/getSubscriptionList', undefined, b)).body.objValue).toEqual(
      expect.arrayContaining([expect.objectContaining({ house: '2室2厅2卫1厨', area: '89.50m²', carpetArea: '72m²', status: '已签约' })]),
    )
  })

  it('tells the second of two movers that the record was handled, and changes it once', async () => {
    const [a, b] = [await desk('s-a', ['channel']), await desk('s-b', ['channel'])]
    const broker = await t.logIn()
    const { id } = (await recommend(broker, (await projects())[0], '13711113333')).objValue as { id: number }
    // Both movers get this one version, as two pages opened at the same moment would.
    const { version } = ok<PipelineDetail>(await a.call(P.detail, { id }))
    const replies = await Promise.all([a, b].map((d) => d.call(P.move, { id, to: '60', note: '', version })))
    // Either request may win, so both sides are sorted and only the set of outcomes is compared.
    expect(replies.map((r) => (r.status === 0 ? 'moved' : r.message)).sort()).toEqual(['moved', TAKEN_BY_OTHER].sort())
    expect(await stmt(t.db, 'SELECT COUNT(*) FROM recommendation_event WHERE recommendation_id = ?').pluck().get(id)).toBe(1)
  })

  it('counts the funnel under the filters, finds a visit by phone, and keeps a visited customer protected past the 30 days', async () => {
    const sales = await desk('front', ['channel'])
    const broker = await t.logIn()
    const [p1, p2] = await projects()
    const { id } = (await recommend(broker, p1, '13711114444')).objValue as { id: number }
    await recommend(broker, p2, '13711115555')
    // The phone filter takes part of a number: 1371111 finds both customers, who differ only in
    // the last four digits.
    const list = ok<PipelineList>(await sales.call(P.list, { clientPhone: '1371111', stage: '40' }))
    expect(list.funnel['40']).toBe(2)
    expect(list.rows.map((r) => r.clientPhone).sort()).toEqual(['13711114444', '13711115555'])
    expect(ok<PipelineList>(await sales.call(P.list, { clientPhone: '1371111', projectId: p2 })).total).toBe(1)
    // Protection lasts 30 days from a recommendation, and the clock has not moved since: looking
    // 29 days ahead finds neither row, 30 days finds both.
    expect(ok<PipelineList>(await sales.call(P.list, { clientPhone: '1371111', endingWithin: 29 })).total).toBe(0)
    expect(ok<PipelineList>(await sales.call(P.list, { clientPhone: '1371111', endingWithin: 30 })).total).toBe(2)

    expect((await sales.call(P.findVisit, { projectId: p1, clientPhone: '13799999999' })).message).toBe(
      '该客户在本楼盘没有保护中的推荐，可由经纪人重新推荐',
    )
    expect(ok<{ id: number }>(await sales.call(P.findVisit, { projectId: p1, clientPhone: '13711114444' })).id).toBe(id)
    expect((await move(sales, id, '60')).status).toBe(0)
    // Forty days is past the 30 of protection. The job is run by hand here, with only the lapse
    // job in the list. The first customer has visited by now and the second has not, so just the
    // second should lapse.
    t.advance(40 * DAY)
    await runDueJobs(t.db, [protectionLapseJob()], t.app.now(), 'test')
    // Staff sessions end after 8 idle hours: the office logs in again.
    const later = await desk('front-later', ['channel'])
    // The rival is created after the jump in time, so the recommendations below are judged against
    // protections that are 40 days old.
    const rival = await t.logIn(...(await rivalBroker('13622220000')))
    expect((await recommend(rival, p1, '13711114444')).message).toBe('该客户已被其他经纪人推荐')
    // The unvisited one lapsed by itself and may be recommended by another broker now.
    expect(ok<PipelineList>(await later.call(P.list, { clientPhone: '13711115555' })).rows[0]).toMatchObject({
      stage: 'isDisabled',
      lapseReason: LAPSED_UNVISITED,
    })
    expect((await recommend(rival, p2, '13711115555')).status).toBe(0)
    // The refused rival is shown on the holding recommendation.
    expect(ok<PipelineDetail>(await later.call(P.detail, { id })).attempts).toEqual([expect.objectContaining({ phone: '13622220000' })])
  })

  it('shows a sales account only the projects assigned to it', async () => {
    const [p1, p2] = await projects()
    // The role sales has no view of all projects; the third argument writes the assignment to p1
    // that the scope is read from.
    const sales = await desk('sales-p1', ['sales'], [p1])
    const broker = await t.logIn()
    const mine = (await recommend(broker, p1, '13711116666')).objValue as { id: number }
    const other = (await recommend(broker, p2, '13711117777')).objValue as { id: number }
    expect(ok<PipelineList>(await sales.call(P.list, {})).rows.every((r) => r.projectId === p1)).toBe(true)
    expect(ok<Array<{ id: number }>>(await sales.call(P.projects)).map((p) => p.id)).toEqual([p1])
    expect((await sales.call(P.detail, { id: other.id })).message).toBe('推荐记录不存在或不在您负责的楼盘')
    // The version is nonsense on purpose. The answer is still the one about the project, so scope
    // is checked before the version and nothing about the foreign record is given away.
    expect((await sales.call(P.move, { id: other.id, to: '60', note: '', version: 'x' })).message).toBe('推荐记录不存在或不在您负责的楼盘')
    expect((await sales.call(P.findVisit, { projectId: p2, clientPhone: '13711117777' })).message).toBe('该楼盘不在您负责的范围')
    expect((await move(sales, mine.id, '60')).status).toBe(0)
  })
})

/** A second broker's phone and password, verified. */
async function rivalBroker(phone: string): Promise<[string, string]> {
  await verifiedBroker(phone)
  // The password is the one verifiedBroker gives its accounts. The pair can be spread straight
  // into t.logIn.
  return [phone, 'torvia123']
}

describe('commission rules', () => {
  it('use the rule in force on the signing day, and the commission row keeps it', async () => {
    const finance = await desk('fin', ['finance'])
    const [project] = await projects()
    const add = (kind: string, value: string, fromDay: string) =>
      finance.call(salesOperations.rules.add, { projectId: project, kind, value, fromDay })
    expect((await add('percent', '100.01', '2025-01-01')).message).toBe('比例不能超过100%')
    expect((await add('fixed', '-5', '2025-01-01')).message).toBe('金额不能为负数')
    expect((await add('percent', '1.255', '2025-01-01')).message).toBe('比例为数字，最多两位小数')
    // These three rules follow one another: 8000.00 yuan from January 2025, 1.25% from 1 July 2025
    // and 9999.99 yuan from March 2026. The signings below fall on 30 June and 1 July, the last
    // day of the first rule and the first day of the second.
    ok(await add('fixed', '8000', '2025-01-01'))
    ok(await add('percent', '1.25', '2025-07-01'))
    ok(await add('fixed', '9999.99', '2026-03-01'))
    const sales = await desk('sales', ['channel'])
    const broker = await t.logIn()
    // Takes a fresh recommendation through all its stages and returns the commission that the
    // signing created. Each call needs a phone of its own, as a protected customer cannot be
    // recommended again.
    const sign = async (phone: string, signedOn: string, totalPrice: string) => {
      const { id } = (await recommend(broker, project, phone)).objValue as { id: number }
      for (const [to, extra] of [
        ['60', {}],
        ['preSale', { agreement }],
        ['70', { signing: { totalPrice, signedOn } }],
      ] as const)
        ok(await move(sales, id, to, extra))
      return ok<PipelineDetail>(await sales.call(P.detail, { id })).commission!
    }
    expect(await sign('13711120001', '2025-06-30', '1000000')).toMatchObject({ amount: '8000.00', rule: '固定8000.00元' })
    // 1.25% of 1,234,567.89 is 15,432.098625: rounded half up to the cent.
    expect(await sign('13711120002', '2025-07-01', '1234567.89')).toMatchObject({ amount: '15432.10', rule: '成交价1.25%' })
    // A later rule never rewrites a signed commission.
    ok(await add('percent', '2', '2025-07-01'))
    // The new 2% rule starts on the same day as the 1.25% one and would give 24,691.36 yuan. The
    // row is found by its price in cents, 123456789, and still holds 1,543,210 cents, so 15,432.10
    // yuan.
    expect(await stmt(t.db, 'SELECT amount_cents FROM commission WHERE contract_cents = 123456789').pluck().get()).toBe(1_543_210)
  })

  // The amounts sit on the edges of the calculation. The tax figures fit a deduction of 800 up to
  // 4000 and of 20% above it: (4000 - 800) × 20% is 640, and 25000 × 80% × 20% is 4000. At 50000
  // they fit 40000 × 30% - 2000, so 10000. Rounding shows in 0.01% of 50.00, which is 0.005 and
  // becomes 0.01. The net is the amount less the tax.
  it.each([
    // [contract price, rule, amount, tax, net]
    ['fixed', '800.00', null, '800.00', '0.00', '800.00'],
    ['fixed', '4000.00', null, '4000.00', '640.00', '3360.00'],
    ['fixed', '4000.01', null, '4000.01', '640.00', '3360.01'],
    ['fixed', '25000.00', null, '25000.00', '4000.00', '21000.00'],
    ['fixed', '62500.01', null, '62500.01', '13000.00', '49500.01'],
    ['percent', '0.33', '999999.99', '3300.00', '500.00', '2800.00'],
    ['percent', '1.50', '3333333.33', '50000.00', '10000.00', '40000.00'],
    ['percent', '0.01', '50.00', '0.01', '0.00', '0.01'],
  ])(
    'a %s rule of %s on %s gives %s, tax %s, net %s, the same in the wallet and the console',
    async (kind, value, price, amount, tax, net) => {
      const finance = await desk('fin', ['finance'])
      const [project] = await projects()
      // Starts in 2020, well before the signing day, so the rule under test is in force then.
      ok(await finance.call(salesOperations.rules.add, { projectId: project, kind, value, fromDay: '2020-01-01' }))
      const sales = await desk('sales', ['channel'])
      const phone = '13900000077'
      await verifiedBroker(phone)
      const broker = await t.logIn(phone, 'torvia123')
      const { id } = (await recommend(broker, project, '13711130000')).objValue as { id: number }
      ok(await move(sales, id, '60'))
      ok(await move(sales, id, 'preSale', { agreement }))
      // Fixed rows carry null as their price, because it has no effect on the amount; a signing
      // still needs one, so a round figure stands in.
      ok(await move(sales, id, '70', { signing: { totalPrice: price ?? '1000000', signedOn: '2026-01-05' } }))
      const wallet = (await t.post('/brokerApi/brokerageList', { status: 0, pageNo: 1, pageSize: 10 }, broker)).body.objValue as Array<{
        id: number
        amount: string
        tax: string
      }>
      // toEqual on a one-element list also proves that nothing else is in the wallet, which is why
      // the test uses a fresh broker.
      expect(wallet).toEqual([expect.objectContaining({ amount, tax })])
      expect((await t.get(`/brokerApi/applyBrokerage/${wallet[0].id}`, broker)).body.status).toBe(0)
      const listed = ok<{ rows: Array<Record<string, string>> }>(await finance.call(PAY.list, { broker: phone }))
      expect(listed.rows).toEqual([expect.objectContaining({ amount, tax, net, status: '发放中' })])
    },
  )
})

/** Signed and applied commissions of fresh verified brokers, one per broker: their ids. */
async function appliedCommissions(n: number, firstPhone = 13900000100): Promise<number[]> {
  // The account name contains the first phone, so a second call with another range in the same
  // test would not clash.
  const sales = await desk(`sales-${firstPhone}`, ['channel'])
  const [project] = await projects()
  // 5000 yuan a signing, whatever the seed gave the project.
  await stmt(
    t.db,
    "INSERT INTO commission_rule (building_id, kind, amount_cents, from_day, created_by, created_at) VALUES (?, 'fixed', 500000, '2020-01-01', 'test', 0) ON CONFLICT DO NOTHING",
  ).run(project)
  const ids: number[] = []
  for (let i = 0; i < n; i++) {
    const phone = String(firstPhone + i)
    // Two card numbers take turns, so neighbouring rows of an export can be told apart.
    await verifiedBroker(phone, ['6225880012345675', '6225880012345683'][i % 2])
    const broker = await t.logIn(phone, 'torvia123')
    // The customer's number is seven fixed digits and the last four of the broker's: broker
    // 13900000100 recommends 13711140100. Each signing thus has a customer of its own.
    const { id } = (await recommend(broker, project, `1371114${String(firstPhone + i).slice(-4)}`)).objValue as { id: number }
    ok(await move(sales, id, '60'))
    ok(await move(sales, id, 'preSale', { agreement }))
    ok(await move(sales, id, '70', { signing: { totalPrice: '1000000', signedOn: '2026-01-05' } }))
    const commission = (await stmt(t.db, 'SELECT id FROM commission WHERE recommendation_id = ?').pluck().get(id)) as number
    // Applying moves the commission from earned to awaiting payment, the only state payBatch
    // accepts.
    expect((await t.get(`/brokerApi/applyBrokerage/${commission}`, broker)).body.status).toBe(0)
    ids.push(commission)
  }
  return ids
}

describe('payouts', () => {
  it('pay a batch all or nothing: one bad row leaves every commission as it was', async () => {
    const finance = await desk('fin', ['finance'])
    const ids = await appliedCommissions(3)
    // The helper applied for all of its own commissions, so one with status 0 comes from the
    // seeded data.
    const unapplied = (await stmt(t.db, 'SELECT id FROM commission WHERE status = 0 LIMIT 1').pluck().get()) as number
    // A snapshot of all commissions, not just the chosen ones, taken before the two refused
    // payments and compared after both.
    const before = await stmt(t.db, 'SELECT id, status, paid_at, batch_id FROM commission ORDER BY id').all()
    expect((await finance.call(PAY.pay, { ids: [...ids, unapplied] })).message).toBe(`佣金 ${unapplied} 不是待发放状态，整批未发放`)
    // Takes back the third broker's verification, so the second attempt fails for a reason that
    // lies outside the commission row.
    await stmt(t.db, 'UPDATE broker_approve SET approve_state = 1 WHERE broker_id = (SELECT broker_id FROM commission WHERE id = ?)').run(
      ids[2],
    )
    expect((await finance.call(PAY.pay, { ids })).message).toMatch(/未通过实名认证，整批未发放$/)
    expect(await stmt(t.db, 'SELECT id, status, paid_at, batch_id FROM commission ORDER BY id').all()).toEqual(before)
    expect(await stmt(t.db, 'SELECT COUNT(*) FROM payout_batch').pluck().get()).toBe(0)

    // Pays only the first two, since the third broker is still unverified. Two times 5000 is
    // 10000.00, the tax is two times 800, and 8400.00 remains.
    const batch = ok<BatchRow>(await finance.call(PAY.pay, { ids: ids.slice(0, 2) }))
    expect(batch).toMatchObject({ count: 2, total: '10000.00', tax: '1600.00', net: '8400.00', paidBy: 'fin' })
    expect(
      await stmt(t.db, `SELECT DISTINCT r.stage FROM commission c JOIN recommendation r ON r.id = c.recommendation_id WHERE c.batch_id = ?`)
        .pluck()
        .all(batch.id),
    ).toEqual(['getMoney'])
  })

  it('answers 20 concurrent payments of one batch with one batch and 19 refusals', async () => {
    const finance = await Promise.all([desk('fin-a', ['finance']), desk('fin-b', ['finance'])])
    const ids = await appliedCommissions(2)
    // Even requests come from one account and odd ones from the other, so the race covers two
    // sessions. The losers must get the message for work already taken, not a general failure, and
    // no second batch may be stored.
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => finance[i % 2].call(PAY.pay, { ids })))
    expect(replies.filter((r) => r.status === 0)).toHaveLength(1)
    expect(replies.filter((r) => r.message === TAKEN_BY_OTHER)).toHaveLength(19)
    expect(await stmt(t.db, 'SELECT COUNT(*) FROM payout_batch').pluck().get()).toBe(1)
  })

  it('exports a batch as .xlsx and CSV with Chinese headers; whole card numbers only in a finance account batch export', async () => {
    const finance = await desk('fin', ['finance'])
    const ids = await appliedCommissions(2)
    const batch = ok<BatchRow>(await finance.call(PAY.pay, { ids }))
    const xlsx = await finance.raw(PAY.exportFile.path, { format: 'xlsx', batchId: String(batch.id), status: '' })
    expect(xlsx.headers['content-disposition']).toContain(encodeURIComponent(`佣金批次${batch.id}`))
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(xlsx.body as unknown as ArrayBuffer)
    const sheet = book.worksheets[0]
    // ExcelJS numbers columns from 1 and leaves index 0 of the row's values empty, hence the
    // slice.
    expect((sheet.getRow(1).values as unknown[]).slice(1)).toEqual([
      '经纪人',
      '手机号',
      '开户银行',
      '开户支行',
      '银行卡号',
      '楼盘',
      '客户',
      '佣金金额',
      '个税',
      '实发金额',
      '状态',
      '签约日期',
      '申请时间',
      '发放时间',
      '批次号',
    ])
    expect(sheet.rowCount).toBe(3)
    // The card number must be text in the sheet: spreadsheets keep about 15 significant digits,
    // and this one has 16. The amounts checked next are real numbers, so they can be summed.
    expect(sheet.getRow(2).getCell(5).value).toBe('6225880012345675')
    expect([sheet.getRow(2).getCell(8).value, sheet.getRow(2).getCell(9).value, sheet.getRow(2).getCell(10).value]).toEqual([
      5000, 800, 4200,
    ])
    expect(sheet.getRow(2).getCell(11).value).toBe('已提佣')

    const csv = await finance.raw(PAY.exportFile.path, { format: 'csv', batchId: String(batch.id), status: '' })
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding; without it
    // the Chinese headers may come out garbled.
    expect(csv.body.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]))
    const records = parseCsv(csv.body, { bom: true, columns: true }) as Array<Record<string, string>>
    expect(records.map((r) => [r['手机号'], r['银行卡号'], r['佣金金额'], r['个税'], r['实发金额'], r['批次号']])).toEqual([
      ['13900000100', '6225880012345675', '5000.00', '800.00', '4200.00', batch.batchNo],
      ['13900000101', '6225880012345683', '5000.00', '800.00', '4200.00', batch.batchNo],
    ])
    // One audit row for the .xlsx file and one for the CSV, as each download showed whole card
    // numbers.
    expect(await stmt(t.db, "SELECT COUNT(*) FROM audit WHERE action = 'commission.exportCards'").pluck().get()).toBe(2)

    // A filtered list, and any export by an account that is not finance's, stays masked.
    const list = parseCsv((await finance.raw(PAY.exportFile.path, { format: 'csv', status: '2' })).body, {
      bom: true,
      columns: true,
    }) as Array<Record<string, string>>
    // Without a batchId the same finance account gets three digits, asterisks and the last four.
    expect(list.every((r) => /^\d{3}\*+\d{4}$/.test(r['银行卡号']))).toBe(true)
    const listed = ok<{ rows: Array<{ cardNumber: string }> }>(await finance.call(PAY.list, { status: '2' }))
    expect(listed.rows.every((r) => r.cardNumber.includes('*'))).toBe(true)
  })

  it('undoes a deal: before payment the commission is voided and the customer freed; after payment a claw-back waits for finance', async () => {
    const [sales, finance] = [await desk('sales', ['channel']), await desk('fin', ['finance'])]
    // Both start as applied commissions; the names say what happens next, as only the first is
    // paid.
    const [paid, open] = await appliedCommissions(2)
    ok(await finance.call(PAY.pay, { ids: [paid] }))
    const recOf = async (c: number) => (await stmt(t.db, 'SELECT recommendation_id FROM commission WHERE id = ?').pluck().get(c)) as number
    // Reads the detail anew for each call, so the version is current and the outcome depends on
    // the reason and the state of the commission.
    const undo = async (c: number, reason: string) => {
      const { version } = ok<PipelineDetail>(await sales.call(P.detail, { id: await recOf(c) }))
      return sales.call(P.undo, { id: await recOf(c), reason, version })
    }
    expect((await undo(open, '')).message).toBe('请填写取消原因')
    expect(ok<PipelineDetail>(await undo(open, '客户退房')).row).toMatchObject({ stage: 'isDisabled', lapseReason: '签约取消：客户退房' })
    // Voiding is recorded beside the status, which stays at 1. Status alone therefore does not
    // tell whether a commission can still be paid.
    expect(await stmt(t.db, 'SELECT void_by, void_reason, status FROM commission WHERE id = ?').get(open)).toEqual({
      void_by: 'sales',
      void_reason: '客户退房',
      status: 1,
    })
    // Out of the wallet and out of every payment.
    expect((await finance.call(PAY.pay, { ids: [open] })).message).toBe(`佣金 ${open} 不是待发放状态，整批未发放`)
    const broker = await t.logIn('13900000101', 'torvia123')
    expect((await t.get('/brokerApi/getBrokerageSummary', broker)).body.objValue).toMatchObject({ handOut: '0.00' })
    const phone = (await stmt(t.db, 'SELECT client_phone FROM recommendation WHERE id = ?')
      .pluck()
      .get(await recOf(open))) as string
    // The same broker recommends the same customer for the same project again, which works only if
    // the undo released the protection.
    expect((await recommend(broker, (await projects())[0], phone)).status).toBe(0)

    ok(await undo(paid, '合同解除'))
    const brokerId = (await stmt(t.db, 'SELECT broker_id FROM commission WHERE id = ?').pluck().get(paid)) as number
    const [claw] = ok<Array<{ id: number; amount: string; settled: boolean }>>(await sales.call(PAY.brokerClawbacks, { brokerId }))
    // The claw-back is for the full 5000.00, not the 4200.00 left after tax.
    expect(claw).toMatchObject({ amount: '5000.00', settled: false })
    // Both requests come from one account, so settling once does not depend on who asks.
    const settles = await Promise.all([finance, finance].map((d) => d.call(PAY.settleClawback, { id: claw.id, note: '已从下期扣回' })))
    expect(settles.map((s) => (s.status === 0 ? 'settled' : s.message)).sort()).toEqual(['settled', TAKEN_BY_OTHER].sort())
  })
})

describe('the protection lapse job', () => {
  it('lapses each ended protection once, run twice and from two processes on one database', async () => {
    // The database is a file because two connections must share it, as two processes would. They
    // also get the same keys.
    const dir = mkdtempSync(join(tmpdir(), 'torvia-lapse-'))
    const keys = generateKeys()
    const [a, b] = [await openDatabase(join(dir, 'db.sqlite'), keys), await openDatabase(join(dir, 'db.sqlite'), keys)]
    try {
      const broker = (await createBroker(a, { phone: '13900000001', passwordHash: 'x', screenName: 'A' })).id
      a.sqlite!.prepare("INSERT INTO city (id, name, province, letter, lat, lng) VALUES (1, '杭州', '浙江省', 'H', 30, 120)").run()
      a.sqlite!.prepare("INSERT INTO building (id, city_id, name, created_at) VALUES (1, 1, '楼盘', 0)").run()
      // Inserts rows directly, as only stage and end of protection matter here. Of the three, the
      // first ended a millisecond ago, the second has a day left, and the third has ended too but
      // was visited. Only the first may lapse.
      const rec = (phone: string, until: number, stage = '40') =>
        a
          .sqlite!.prepare(
            `INSERT INTO recommendation (broker_id, building_id, client_name, client_phone, client_gender, stage, created_at, protected_until, stage_at) VALUES (?, 1, 'x', ?, '1', ?, 0, ?, 0)`,
          )
          .run(broker, phone, stage, until).lastInsertRowid
      const ended = rec('13711110001', TEST_START - 1)
      rec('13711110002', TEST_START + DAY)
      rec('13711110003', TEST_START - 1, '60')
      const job = protectionLapseJob()
      // The second process looks while the first one is running the job: it finds the lease and runs nothing.
      let second: unknown[] = []
      const first = await runDueJobs(
        a,
        [
          {
            ...job,
            // Wraps the real job so that the second connection asks for due jobs while the first
            // is in the middle of its run. The real work follows only after that answer, so the
            // overlap is certain and does not hang on timing.
            run: async (db: Db, dueAt: number) => ((second = await runDueJobs(b, [job], TEST_START, 'b')), await job.run(db, dueAt)),
          },
        ],
        TEST_START,
        'a',
      )
      expect([first.length, second.length]).toEqual([1, 0])
      // Calls the job directly, past the lease, once on each connection. The lapsed row has left
      // stage 40, so repeating the work finds nothing to change, and the count below stays at one
      // event.
      await job.run(b, TEST_START)
      await job.run(a, TEST_START)
      expect(a.sqlite!.prepare('SELECT id, stage, lapse_reason FROM recommendation ORDER BY id').all()).toEqual([
        { id: Number(ended), stage: 'isDisabled', lapse_reason: LAPSED_UNVISITED },
        { id: Number(ended) + 1, stage: '40', lapse_reason: '' },
        { id: Number(ended) + 2, stage: '60', lapse_reason: '' },
      ])
      expect(b.sqlite!.prepare('SELECT COUNT(*) FROM recommendation_event').pluck().get()).toBe(1)
    } finally {
      // Both connections are closed before the directory goes, as some systems refuse to delete
      // open files.
      await a.close()
      await b.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('the points desk', () => {
  async function order(headers: Record<string, string>): Promise<{ id: number; price: number; goodsId: number; stock: number }> {
    // Picks the cheapest goods on sale with a counted stock, so the broker can afford them and a
    // change in stock can be seen. The stock returned is the one from before the exchange.
    const goods = (await stmt(
      t.db,
      'SELECT id, price, stock FROM goods WHERE stock IS NOT NULL AND on_sale = 1 ORDER BY price LIMIT 1',
    ).get()) as { id: number; price: number; stock: number }
    expect((await t.post(`/scoreApi/addExchange/${goods.id}`, undefined, headers)).body.status).toBe(0)
    return {
      id: (await stmt(t.db, 'SELECT MAX(id) FROM gift_order').pluck().get()) as number,
      price: goods.price,
      goodsId: goods.id,
      stock: goods.stock,
    }
  }

  it('ships an order once of 20 at once, and the prize centre shows the logistics number', async () => {
    const clerks = await Promise.all([desk('ful-a', ['fulfilment']), desk('ful-b', ['fulfilment'])])
    const broker = await t.logIn()
    const o = await order(broker)
    expect((await clerks[0].call(PTS.ship, { id: o.id, company: '顺丰速运', wlcode: 'SF 123456' })).message).toBe('物流单号不能包含空格')
    // The numbers run from SF100000 to SF100019, so the pattern below accepts whichever request
    // won. The refused attempt with a space came first and must have left the order open.
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => clerks[i % 2].call(PTS.ship, { id: o.id, company: '顺丰速运', wlcode: `SF${100000 + i}` })),
    )
    expect(replies.filter((r) => r.status === 0)).toHaveLength(1)
    expect(replies.filter((r) => r.message === TAKEN_BY_OTHER)).toHaveLength(19)
    const orderNo = await stmt(t.db, 'SELECT order_no FROM gift_order WHERE id = ?').pluck().get(o.id)
    const shown = (await t.post(`/scoreApi/selectOrder/${orderNo}`, undefined, broker)).body.paramMap as {
      orderList: Array<{ wlcode: string }>
    }
    expect(shown.orderList[0].wlcode).toMatch(/^SF1000\d\d$/)
    expect((await clerks[0].call(PTS.cancel, { id: o.id, reason: '缺货' })).message).toBe(TAKEN_BY_OTHER)
  })

  it('cancels an order with a refund row "退还" and the stock back, in one step', async () => {
    const clerk = await desk('ful', ['fulfilment'])
    const broker = await t.logIn()
    const o = await order(broker)
    // Read after the exchange, when the price has already been taken off, so the refund has to
    // lift it by exactly that price.
    const before = (await t.post('/scoreApi/getAllScore', undefined, broker)).body.paramMap as { allscore: number }
    expect((await clerk.call(PTS.cancel, { id: o.id, reason: '' })).message).toBe('请填写取消原因')
    ok(await clerk.call(PTS.cancel, { id: o.id, reason: '礼品停产' }))
    expect(((await t.post('/scoreApi/getAllScore', undefined, broker)).body.paramMap as { allscore: number }).allscore).toBe(
      before.allscore + o.price,
    )
    // Compared with the stock from before the order: the exchange took one piece and the
    // cancellation put it back.
    expect(await stmt(t.db, 'SELECT stock FROM goods WHERE id = ?').pluck().get(o.goodsId)).toBe(o.stock)
    const records = (await t.post('/scoreApi/getScoreList', undefined, broker)).body.paramMap as {
      scoreList: Array<{ addtype: number; updatescore: number }>
    }
    expect(records.scoreList[0]).toMatchObject({ addtype: 11, updatescore: o.price })
    const brokerId = await stmt(t.db, 'SELECT broker_id FROM gift_order WHERE id = ?').pluck().get(o.id)
    const phone = (await stmt(t.db, 'SELECT phone FROM broker WHERE id = ?').pluck().get(brokerId)) as string
    const ledger = ok<{ lines: Array<{ kind: string; points: number; balance: number }> }>(await clerk.call(PTS.ledger, { phone }))
    expect(ledger.lines[0]).toMatchObject({ kind: '退还', points: o.price, balance: before.allscore + o.price })
    // Lines come newest first with a running balance, so the line before the refund must be lower
    // by the refunded points.
    expect(ledger.lines[1].balance).toBe(ledger.lines[0].balance - o.price)
  })

  it('refuses goods and odds that break a rule, and keeps past orders as they were', async () => {
    const clerk = await desk('ful', ['fulfilment'])
    const broker = await t.logIn()
    const o = await order(broker)
    const goods = ok<Array<{ id: number; promised: number; stock: number; title: string; projectId: number }>>(
      await clerk.call(PTS.goods, {}),
    ).find((g) => g.id === o.goodsId)!
    expect(goods.promised).toBe(1)
    // Starts from the goods as listed, so a save changes only the fields a check is about.
    const form = { ...goods, imgurl: '', price: 10, goodstype: 2, limitPerBroker: null, onSale: true }
    expect((await clerk.call(PTS.saveGoods, { ...form, stock: 0 })).message).toBe('库存不能少于已兑换待发放的1件')
    expect((await clerk.call(PTS.saveGoods, { ...form, price: -1 })).message).toBe('积分价格不能为负数')
    ok(await clerk.call(PTS.saveGoods, { ...form, title: '新名字', stock: 1 }))
    // The desk's stock includes pieces promised to open orders, while the column holds what is
    // still free: 1 entered less 1 promised stores 0. That is also why a stock of 0 was refused
    // above.
    expect(await stmt(t.db, 'SELECT stock FROM goods WHERE id = ?').pluck().get(o.goodsId)).toBe(0)
    // The order holds its own copy of title and price, so renaming the goods and setting the price
    // to 10 does not reach it.
    expect(await stmt(t.db, 'SELECT title, price FROM gift_order WHERE id = ?').get(o.id)).toEqual({ title: goods.title, price: o.price })

    const prizes = ok<Array<{ lv: number; name: string; imgurl: string; stock: number | null; odds: number }>>(await clerk.call(PTS.prizes))
    expect((await clerk.call(PTS.savePrizes, { prizes: prizes.map((p) => ({ ...p, odds: 600 })) })).message).toBe(
      '两个奖品的中奖次数合计不能超过1000',
    )
    // Gives the first prize all 1000 of 1000 chances and the second none, which takes the luck out
    // of the draw below.
    ok(await clerk.call(PTS.savePrizes, { prizes: prizes.map((p, i) => ({ ...p, odds: [1000, 0][i] })) }))
    // Every draw now wins the first prize while it lasts.
    await stmt(t.db, 'UPDATE turntable_prize SET stock = NULL').run()
    expect((await t.post('/scoreApi/addTurntable', undefined, broker)).body.paramMap).toMatchObject({ lv: 2 })
    // Only the accepted change is in the audit log; the refused one left no row.
    expect(await stmt(t.db, "SELECT COUNT(*) FROM audit WHERE action = 'lottery.update'").pluck().get()).toBe(1)
  })

  it('previews the yearly clearing for an admin and runs it once', async () => {
    // Moves the clock far enough for earlier points to fall due. The admin logs in afterwards,
    // because a session from before the jump would have ended.
    t.advance(400 * DAY)
    const admin = await desk('boss', ['admin'])
    const preview = ok<{ brokers: number; points: number }>(await admin.call(PTS.clearingPreview))
    expect(preview.points).toBeGreaterThan(0)
    // The run reports the same brokers and points as the preview, as nothing changed in between.
    // With those points gone, a further preview and run both find zero.
    expect(ok(await admin.call(PTS.runClearing))).toEqual(preview)
    expect(ok(await admin.call(PTS.clearingPreview))).toEqual({ brokers: 0, points: 0 })
    expect(ok(await admin.call(PTS.runClearing))).toEqual({ brokers: 0, points: 0 })
  })
})
