/*
 * Tests the broker's workspace end to end: recommendations and their stages, commissions,
 * customers, agreements and invitations. Requests go through the HTTP routes, while staff actions
 * such as moving a stage or paying a commission call the domain functions directly. Most tests
 * share one server, database and clock, so they keep apart by creating fresh brokers and using
 * different customer phones. A test that changes a setting or moves the clock far puts it back,
 * and tests that need other limits or another time zone start a server of their own.
 */
import { stmt } from '../db/database.js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Envelope } from '@torvia/contract'
import { DEMO, TEST_START, testServer, type TestServer } from '../testing.js'
import { createBroker, findBrokerByPhone } from '../domain/brokers.js'
import { createSession } from '../domain/sessions.js'
import { moveStage, STAGES } from '../domain/recommendations.js'
import { markPaid } from '../domain/commissions.js'
import { setSetting } from '../domain/tunableRules.js'
import type { Db } from '../db/database.js'

const DAY = 86_400_000
let t: TestServer
/**
 * Filled in by `beforeAll`, so these ids are still undefined while the suites and their `it.each`
 * tables are being declared.
 */
let building: number
let otherBuilding: number
/**
 * Shared by `newBroker` and `signed`, and only ever counted up, so that the phone numbers they
 * generate do not repeat within the run.
 */
let phones = 0

beforeAll(async () => {
  t = await testServer()
  ;[building, otherBuilding] = (await stmt(t.db, 'SELECT id FROM building ORDER BY id LIMIT 2').pluck().all()) as number[]
})
afterAll(() => t.close())

/** A new broker with a live session: the headers its requests carry. */
async function newBroker({ verified = false, server = t } = {}): Promise<{ id: number; phone: string; headers: Record<string, string> }> {
  // Seven fixed digits and four counted ones make the eleven of a mobile number: the first broker
  // gets 17700000001.
  const phone = `1770000${String(++phones).padStart(4, '0')}`
  // The hash is a dummy because these brokers do not log in with a password; their session is
  // created directly below, which also spares the cost of hashing.
  const b = await createBroker(server.db, { phone, passwordHash: 'x', screenName: `经纪人${phones}` })
  // `verify` is a constant declared further down, which works because this body first runs after
  // the whole module has been evaluated.
  if (verified) await verify(server.db, b.id)
  // Dated by the test clock's start and not by real time, so that the session fits the time the
  // server believes it is.
  const s = await createSession(server.db, b.id, '1', TEST_START)
  return { id: b.id, phone, headers: { authorizationtoken: s.token, remotetoken: s.remoteToken } }
}

/** Real-name verification approved, as staff leave it. */
const verify = async (db: Db, brokerId: number) =>
  await stmt(db, "INSERT INTO broker_approve (broker_id, approve_state, name, idcard_num) VALUES (?, 2, '实名', ?)").run(
    brokerId,
    `card-${brokerId}`,
  )

/**
 * A valid recommendation in which a test overrides just the field it is about. Call it inside a
 * test, since `building` is read at the moment of the call.
 */
const form = (over: Record<string, unknown> = {}) => ({
  brokerId: '',
  recommendedBuilding: building,
  clientName: '张三',
  clientPhone: '13912345678',
  recommendMark: '',
  cityId: '1,2',
  brokerMold: 1,
  clientGender: '1',
  ...over,
})

const recommend = (headers: Record<string, string>, body: unknown) => t.post('/brokerApi/recommendClient', body, headers)
/**
 * Pages of this list count from 0, unlike the commission and customer lists below, which are asked
 * for from page 1.
 */
const list = (headers: Record<string, string>, state: string, pageNo = 0) =>
  t.post('/brokerApi/getRecommendList', { pageNo, pageSize: 10, brokerMold: 1, state }, headers)
/**
 * Counts the rows of all brokers, the seeded ones included, so tests compare it before and after
 * instead of expecting a fixed number.
 */
const count = async () => (await stmt(t.db, 'SELECT COUNT(*) FROM recommendation').pluck().get()) as number

describe('recommending a customer', () => {
  // The rows hold overrides and not finished forms, because this table is built before `beforeAll`
  // has set `building`.
  it.each([
    ['no name', { clientName: '  ' }, '请输入客户姓名'],
    ['a ten-digit phone', { clientPhone: '1391234567' }, '请输入正确的11位手机号'],
    ['a phone that is not mobile', { clientPhone: '12912345678' }, '请输入正确的11位手机号'],
    ['a phone with a country code', { clientPhone: '+8613912345678' }, '请输入正确的11位手机号'],
    ['a gender other than 1 or 2', { clientGender: '3' }, '请选择客户性别'],
    ['an unknown project', { recommendedBuilding: 999999 }, '推荐的楼盘不存在'],
    ['no project', { recommendedBuilding: '' }, '推荐的楼盘不存在'],
    ['a name that is a record', { clientName: { a: 1 } }, '请求参数不正确：clientName'],
  ])('refuses %s and stores nothing', async (_case, over, message) => {
    const { headers } = await newBroker()
    const before = await count()
    const res = await recommend(headers, form(over))
    // A refusal travels as HTTP 200 with status 1 in the envelope, so the HTTP code alone does not
    // tell success from failure.
    expect([res.http, res.body.status, res.body.message]).toEqual([200, 1, message])
    expect(await count()).toBe(before)
  })

  // The wording is left open here; what matters is that an unusable body ends in an ordinary
  // refusal and not in an HTTP error.
  it.each([
    ['a list', '[1,2]'],
    ['a number', '5'],
    ['broken JSON', '{"clientName":'],
  ])('answers a body that is %s with a refusal', async (_c, body) => {
    const { headers } = await newBroker()
    const res = await recommend(headers, body)
    expect([res.http, res.body.status]).toEqual([200, 1])
  })

  it('needs a session, as every workspace route does', async () => {
    // Status -2 stands for a missing session, distinct from the 1 of a refused request.
    expect((await recommend({}, form())).body.status).toBe(-2)
    expect((await t.get('/brokerApi/getPointUser/?brokerMold=1')).body.status).toBe(-2)
    expect((await t.get('/brokerApi/getBrokerageSummary')).body.status).toBe(-2)
  })

  it('lists the new recommendation under "40" with its protection end, for its broker only', async () => {
    const a = await newBroker()
    const res = await recommend(a.headers, form({ clientPhone: '13900000001', brokerId: 1 }))
    expect([res.body.status, res.body.message]).toEqual([0, '推荐成功'])
    const [item] = (await list(a.headers, '40')).body.objValue as Array<Record<string, unknown>>
    // 2026-01-05 17:00 in China + 30 days ends on 02-04 at 17:00.
    expect(item).toMatchObject({
      name: '张三',
      phone: '13900000001',
      stage: '40',
      protectEnd: '2026-02-04',
      createTime: '2026-01-05 17:00',
    })
    // The session names the broker, not the form's brokerId.
    expect(await stmt(t.db, 'SELECT broker_id FROM recommendation WHERE id = ?').pluck().get(item.id)).toBe(a.id)
    // A broker created just now sees an empty list, although the recommendation above is still at
    // stage "40".
    expect((await list((await newBroker()).headers, '40')).body.objValue).toEqual([])
  })

  it('refuses a customer held at the project: the holder is told until when, a rival only that it is taken', async () => {
    const a = await newBroker()
    const b = await newBroker()
    const phone = '13900000002'
    expect((await recommend(a.headers, form({ clientPhone: phone }))).body.status).toBe(0)
    const again = await recommend(a.headers, form({ clientPhone: phone }))
    expect([again.body.status, again.body.message]).toEqual([1, '您已推荐过该客户，保护期至2026-02-04'])
    // The name differs from the holder's, which shows that a customer is recognised by phone and
    // project and not by name.
    const refused = await recommend(b.headers, form({ clientPhone: phone, clientName: '张三丰' }))
    expect([refused.body.status, refused.body.message]).toEqual([1, '该客户已被其他经纪人推荐'])
    // Another project is another recommendation.
    expect((await recommend(b.headers, form({ clientPhone: phone, recommendedBuilding: otherBuilding }))).body.status).toBe(0)
    // Two rows from four attempts: one per project, with nothing stored by the two refusals.
    expect(await stmt(t.db, 'SELECT COUNT(*) FROM recommendation WHERE client_phone = ?').pluck().get(phone)).toBe(2)
  })

  // The phone submitted is the very one the broker was registered with; any other valid number
  // would be accepted.
  it("refuses the broker's own phone as a customer", async () => {
    const a = await newBroker()
    const before = await count()
    expect((await recommend(a.headers, form({ clientPhone: a.phone }))).body).toMatchObject({ status: 1, message: '不能推荐自己为客户' })
    expect(await count()).toBe(before)
  })

  it('never again lets a customer who subscribed at a project be recommended there, and never sells them there twice', async () => {
    const a = await newBroker()
    const b = await newBroker()
    const phone = '13900000005'
    const first = (await recommend(a.headers, form({ clientPhone: phone }))).body.objValue as { id: number }
    // Stages cannot be skipped, so the recommendation passes through "60" on its way to the
    // subscription.
    await moveStage(t.db, first.id, '60', TEST_START)
    await moveStage(t.db, first.id, 'preSale', TEST_START)
    // Its protection has ended.
    await stmt(t.db, 'UPDATE recommendation SET protected_until = ? WHERE id = ?').run(TEST_START, first.id)
    // With the protection over, it is the subscription that blocks both brokers. The one who made
    // it is told so; the rival gets the same words as for any held customer and learns nothing of
    // the sale.
    expect((await recommend(a.headers, form({ clientPhone: phone }))).body.message).toBe('该客户已在本楼盘认购，不能再次推荐')
    expect((await recommend(b.headers, form({ clientPhone: phone }))).body.message).toBe('该客户已被其他经纪人推荐')
    // A rival's recommendation stored before the sale, once its protection had ended, cannot sell the customer again.
    const rival = await stmt(
      t.db,
      `INSERT INTO recommendation (broker_id, building_id, client_name, client_phone, client_gender, stage, created_at, protected_until, stage_at)
       VALUES (?, ?, '张三', ?, '1', '60', 0, 0, 0)`,
    ).insert(b.id, building, phone)
    // First the domain's own check refuses the second sale.
    await expect(moveStage(t.db, rival, 'preSale', TEST_START)).rejects.toThrow(/already subscribed at this project/)
    // Then plain SQL goes around `moveStage`, and the database's unique rule still refuses. The
    // rule covers "70" as well as "preSale", since the first broker's row is at "preSale" while
    // this one tries "70".
    await expect(stmt(t.db, "UPDATE recommendation SET stage = '70' WHERE id = ?").run(rival)).rejects.toThrow(/UNIQUE|unique/)
    // Both failed attempts have to leave the rival's row at the stage it was inserted with.
    expect(await stmt(t.db, 'SELECT stage FROM recommendation WHERE id = ?').pluck().get(rival)).toBe('60')
  })

  it('ends protection when the recommendation lapses or its period is over, and reads the period from the settings', async () => {
    const a = await newBroker()
    const b = await newBroker()
    const first = await recommend(a.headers, form({ clientPhone: '13900000003' }))
    // 09:00 UTC is 17:00 in China, the clock's starting time. The lapse frees the customer at
    // once, with nearly the whole 30 days unused.
    await moveStage(t.db, (first.body.objValue as { id: number }).id, 'isDisabled', Date.UTC(2026, 0, 5, 9))
    expect((await recommend(b.headers, form({ clientPhone: '13900000003' }))).body.status).toBe(0)

    // Stored in the shared database, so the `finally` below has to restore it or later tests would
    // compute other protection dates.
    await setSetting(t.db, 'recommendation.protectionDays', '2')
    try {
      await recommend(a.headers, form({ clientPhone: '13900000004' }))
      expect((await recommend(b.headers, form({ clientPhone: '13900000004' }))).body.status).toBe(1)
      // The clock jumps by the full two-day period, after which the customer is open to the rival
      // who was refused a moment ago.
      t.advance(2 * DAY)
      // The end of protection does not change the stage: the item is still listed under "40", now
      // without an end date. The broker's other recommendation is missing because it has lapsed.
      expect((await list(a.headers, '40')).body.objValue).toEqual([expect.objectContaining({ phone: '13900000004', protectEnd: null })])
      expect((await recommend(b.headers, form({ clientPhone: '13900000004' }))).body.status).toBe(0)
    } finally {
      // Winds the shared clock back, even when an assertion above has failed, so that the
      // following tests start from the usual time.
      t.advance(-2 * DAY)
      await setSetting(t.db, 'recommendation.protectionDays', '30')
    }
  })
})

describe('limits against squatting', () => {
  it('caps what one broker stores per hour, per day and protected at once, counting only what was stored', async () => {
    // Limits this small are reached with a handful of requests, and a separate server keeps them
    // away from the other tests.
    const own = await testServer({ limits: { recommendPerHour: 2, recommendPerDay: 4, openProtections: 3 } })
    try {
      const a = await newBroker({ server: own })
      // Counts attempts, refused ones included, so each request names a new customer and no
      // refusal can come from a repeated phone.
      let n = 0
      const next = async () =>
        (await own.post('/brokerApi/recommendClient', form({ clientPhone: `1355555${String(++n).padStart(4, '0')}` }), a.headers)).body
      const stored = async () =>
        (await stmt(own.db, 'SELECT id FROM recommendation WHERE broker_id = ? ORDER BY id').pluck().all(a.id)) as number[]
      // The two requests run one after the other, since the second `await` starts once the first
      // has finished; together they use up the hourly limit of 2.
      expect([(await next()).status, (await next()).status]).toEqual([0, 0])
      expect(await next()).toMatchObject({ status: 1, message: '推荐过于频繁，每小时最多推荐2位客户，请稍后再试' })
      // An hour later the hourly limit is free again. One more is stored, which makes three
      // protected at once, so the next attempt meets that limit instead.
      own.advance(3_600_000)
      expect((await next()).status).toBe(0)
      expect(await next()).toMatchObject({ status: 1, message: '保护期内的客户已达3位，请待保护期结束后再推荐' })
      // A lapsed recommendation protects no one, so it frees a place.
      await moveStage(own.db, (await stored())[0], 'isDisabled', TEST_START)
      // Accepted as the second stored within this hour. Had the refused attempt before it been
      // counted, the hourly limit of 2 would have stopped it.
      expect((await next()).status).toBe(0)
      own.advance(3_600_000)
      // Four stored within 24 hours and three still protected reach both limits at once; the daily
      // one gives the answer.
      expect(await next()).toMatchObject({ status: 1, message: '24小时内最多推荐4位客户，请稍后再试' })
      // Seven attempts were made and three refused, so four rows remain, the lapsed one among
      // them.
      expect(await stored()).toHaveLength(4)
      // Another broker has limits of their own.
      expect(
        (await own.post('/brokerApi/recommendClient', form({ clientPhone: '13566666666' }), (await newBroker({ server: own })).headers))
          .body.status,
      ).toBe(0)
    } finally {
      await own.close()
    }
  })
})

describe('stages', () => {
  it('pages by stage from page 0 and counts by stage for the mine tab', async () => {
    const a = await newBroker()
    const ids: number[] = []
    // Thirteen are enough to overflow a page of ten. The clock moves on a second after each,
    // giving every row its own creation time.
    for (let i = 0; i < 13; i++) {
      const res = await recommend(a.headers, form({ clientPhone: `1380000${String(1000 + i)}` }))
      ids.push((res.body.objValue as { id: number }).id)
      t.advance(1000)
    }
    const at = Date.UTC(2026, 0, 6)
    // One ends at "60", one at "preSale" and one lapsed, which leaves 13 - 3 = 10 at stage "40".
    await moveStage(t.db, ids[0], '60', at)
    await moveStage(t.db, ids[1], '60', at)
    await moveStage(t.db, ids[1], 'preSale', at)
    await moveStage(t.db, ids[2], 'isDisabled', at)
    const pages = [(await list(a.headers, '40', 0)).body.objValue, (await list(a.headers, '40', 1)).body.objValue] as unknown[][]
    // The ten that are left fill page 0 exactly, so page 1 is empty and not an error.
    expect(pages.map((p) => p.length)).toEqual([10, 0])
    // `jiekeTime` shows the day the stage was reached, 6 January, and not the day of the
    // recommendation.
    expect((await list(a.headers, '60')).body.objValue).toEqual([expect.objectContaining({ id: ids[0], jiekeTime: '2026-01-06' })])
    const counts = await t.get('/brokerApi/getPointUser/?brokerMold=1', a.headers)
    // The counts add up to the thirteen created (10 + 1 + 1 + 1 + 0), so no recommendation is
    // missed or counted twice.
    expect(counts.body.objValue).toEqual({ isRecomSucc: 10, alreadyWatchRoom: 1, validClient: 1, alreadyPresale: 1, alreadyContract: 0 })
    // An unknown state is refused instead of being answered with an empty list.
    expect((await list(a.headers, 'signed')).body).toMatchObject({ status: 1, message: '推荐状态不正确' })
    // A page number past any offset the database takes is refused, not a server error.
    const far = await t.post('/brokerApi/getRecommendList', { pageNo: 1e300, pageSize: 10, brokerMold: 1, state: '40' }, a.headers)
    expect([far.http, far.body.status]).toEqual([200, 1])
  })

  it('moves only along the stage order, and signing creates the commission item with its tax', async () => {
    const a = await newBroker()
    // Inserted without a stage, so it starts at the column's default, from which "60" can be
    // reached but "70" cannot.
    const id = await stmt(
      t.db,
      `INSERT INTO recommendation (broker_id, building_id, client_name, client_phone, client_gender, created_at, protected_until, stage_at)
       VALUES (?, ?, '李四', '13700000000', '2', 0, 0, 0)`,
    ).insert(a.id, building)
    // The commission belongs to the building, which may have one already, hence the upsert. The
    // amount is in cents: 800,050 is 8000.50.
    await stmt(
      t.db,
      'INSERT INTO building_commission (building_id, amount_cents) VALUES (?, ?) ON CONFLICT (building_id) DO UPDATE SET amount_cents = excluded.amount_cents',
    ).run(building, 800_050)
    await expect(moveStage(t.db, id, '70', 1)).rejects.toThrow(/cannot move to "70"/)
    // "getMoney" is a stage, but `moveStage` does not lead there: it is reached when the
    // commission is marked paid.
    await expect(moveStage(t.db, id, 'getMoney', 1)).rejects.toThrow(/marked paid/)
    await moveStage(t.db, id, '60', 1)
    await moveStage(t.db, id, 'preSale', 2)
    // Signing is the move that creates the commission item, and its result carries the new item's
    // id.
    const { commissionId } = await moveStage(t.db, id, '70', 3)
    // The item takes the building's amount and starts at status 0. The tax is 16% of it here:
    // 800,050 × 0.16 = 128,008 cents.
    expect(await stmt(t.db, 'SELECT broker_id, amount_cents, tax_cents, status FROM commission WHERE id = ?').get(commissionId)).toEqual({
      broker_id: a.id,
      amount_cents: 800_050,
      tax_cents: 128_008,
      status: 0,
    })
    // Once signed, a recommendation cannot lapse any more; no stage is left that this function
    // would move it to.
    await expect(moveStage(t.db, id, 'isDisabled', 4)).rejects.toThrow(/allowed: none/)
    expect(STAGES).toContain('getMoney')
  })
})

/** A broker with signed recommendations of the given amounts (cents): their commission item ids. */
async function signed(brokerId: number, amounts: number[]): Promise<number[]> {
  const ids: number[] = []
  // The amount is set per building, so each one needs a building of its own, taken from the
  // eleventh on. A later call reuses the same buildings and overwrites their amounts, which is why
  // every recommendation is signed right after its amount is set.
  for (const [i, cents] of amounts.entries()) {
    const b = Number(
      await stmt(t.db, 'SELECT id FROM building ORDER BY id LIMIT 1 OFFSET ?')
        .pluck()
        .get(10 + i),
    )
    await stmt(
      t.db,
      'INSERT INTO building_commission (building_id, amount_cents) VALUES (?, ?) ON CONFLICT (building_id) DO UPDATE SET amount_cents = excluded.amount_cents',
    ).run(b, cents)
    // Starts at "preSale", so a single move signs it. The phone is new each time because a
    // customer can be sold only once at a project, and repeated calls return to the same
    // buildings.
    const id = await stmt(
      t.db,
      `INSERT INTO recommendation (broker_id, building_id, client_name, client_phone, client_gender, stage, created_at, protected_until, stage_at)
       VALUES (?, ?, '客户', ?, '1', 'preSale', 0, 0, 0)`,
    ).insert(brokerId, b, `1360000${String(++phones).padStart(4, '0')}`)
    // The id is optional in the result's type; a move to "70" fills it in, which the `!` relies
    // on.
    ids.push((await moveStage(t.db, id, '70', 1)).commissionId!)
  }
  return ids
}

describe('the commission wallet', () => {
  // The ids go into the path, separated by commas, and the session decides whose items they may
  // be.
  const apply = (headers: Record<string, string>, ids: string) => t.get(`/brokerApi/applyBrokerage/${ids}`, headers)
  // Keeps the order of the ids passed in, so the expected arrays can be read position by position.
  const statuses = (ids: number[]) => Promise.all(ids.map((id) => stmt(t.db, 'SELECT status FROM commission WHERE id = ?').pluck().get(id)))

  it('sums by status and lists items with amount and tax in exact decimals', async () => {
    const a = await newBroker({ verified: true })
    const [x, y, z] = await signed(a.id, [10_080, 5_050, 350_000])
    // Applying moves the third item from status 0 to 1, which separates the two sums checked next.
    await apply(a.headers, `${z}`)
    const sums = await t.get('/brokerApi/getBrokerageSummary', a.headers)
    // 100.80 + 50.50 = 151.30 is waiting, and the item applied for counts under `handOut`.
    expect(sums.body.objValue).toEqual({ waiting: '151.30', handOut: '3500.00', received: '0.00' })
    const items = (await t.post('/brokerApi/brokerageList', { status: 0, pageNo: 1, pageSize: 10 }, a.headers)).body.objValue
    expect(items).toEqual([
      expect.objectContaining({ id: x, amount: '100.80', tax: '0.00' }),
      expect.objectContaining({ id: y, amount: '50.50', tax: '0.00' }),
    ])
    const handOut = (await t.post('/brokerApi/brokerageList', { status: 1, pageNo: 1, pageSize: 10 }, a.headers)).body.objValue
    // The tax of 540.00 equals 20% of the part above 800.00: (3500 - 800) × 0.2. The two smaller
    // items lie below 800.00 and carry none.
    expect(handOut).toEqual([expect.objectContaining({ id: z, amount: '3500.00', tax: '540.00' })])
    expect((await t.post('/brokerApi/brokerageList', { status: 3, pageNo: 1, pageSize: 10 }, a.headers)).body.status).toBe(1)
  })

  it("moves all the named items or none: another broker's, an unknown or one not awaiting draw moves nothing", async () => {
    const a = await newBroker({ verified: true })
    const b = await newBroker({ verified: true })
    const [x, y, z] = await signed(a.id, [100_000, 200_000, 300_000])
    const [theirs] = await signed(b.id, [100_000])
    await apply(a.headers, `${z}`)
    // Apart from the last, every list starts with `x`, which could be drawn by itself. If valid
    // ids were handled before the bad one was noticed, `x` would move.
    for (const ids of [`${x},${theirs}`, `${x},99999999`, `${x},${z}`, `${x},abc`, `${x},,${y}`, '0']) {
      const res = await apply(a.headers, ids)
      // The id list is passed as the assertion's message, so a failure in the loop names the case
      // it came from.
      expect([res.http, res.body.status], ids).toEqual([200, 1])
    }
    // After six refusals the only item at status 1 is `z`, which was applied for beforehand.
    expect(await statuses([x, y, z, theirs])).toEqual([0, 0, 1, 0])
    // A repeated id counts once.
    const res = await apply(a.headers, `${x},${y},${x}`)
    expect([res.body.status, res.body.message]).toEqual([0, '申请成功，佣金发放中'])
    expect(await statuses([x, y])).toEqual([1, 1])
    // The item has left status 0, so applying for it again is refused and not silently accepted.
    expect((await apply(a.headers, `${x}`)).body.status).toBe(1)
  })

  it('pays only a verified broker: applying and marking paid are refused before the verification is approved', async () => {
    const a = await newBroker()
    const [x] = await signed(a.id, [100_000])
    expect((await apply(a.headers, `${x}`)).body).toMatchObject({ status: 1, message: '请先完成实名认证，认证通过后方可提佣' })
    // Staff cannot pay an item such a broker applied for by another road either.
    await stmt(t.db, 'UPDATE commission SET status = 1 WHERE id = ?').run(x)
    // The error names both the item and the broker's phone, so staff can tell whose verification
    // is outstanding.
    await expect(markPaid(t.db, [x], 5)).rejects.toThrow(`the broker is not verified (real name), so nothing was paid: ${x} (${a.phone})`)
    expect(await statuses([x])).toEqual([1])
    // Put back to 0, because applying takes items at that status only; the same item then goes the
    // regular way once its broker is verified.
    await stmt(t.db, 'UPDATE commission SET status = 0 WHERE id = ?').run(x)
    await verify(t.db, a.id)
    expect((await apply(a.headers, `${x}`)).body.status).toBe(0)
    await markPaid(t.db, [x], 5)
    expect(await statuses([x])).toEqual([2])
  })

  it('marks applied items paid with their recommendations drawn, all or none', async () => {
    const a = await newBroker({ verified: true })
    const [x, y] = await signed(a.id, [100_000, 100_000])
    await stmt(t.db, 'UPDATE commission SET status = 1 WHERE id = ?').run(x)
    // The message ends with `y` alone: it lists the item that stops the payment and not `x`, which
    // was ready for it.
    await expect(markPaid(t.db, [x, y], 5)).rejects.toThrow(new RegExp(`status 1\\): ${y}$`))
    // `x` stays at 1 although it could have been paid by itself.
    expect(await statuses([x, y])).toEqual([1, 0])
    await markPaid(t.db, [x], 5)
    expect(await statuses([x])).toEqual([2])
    // Paying also moves the recommendation behind the item to its last stage, the one `moveStage`
    // refuses to set.
    expect(
      await stmt(t.db, 'SELECT r.stage FROM recommendation r JOIN commission c ON c.recommendation_id = r.id WHERE c.id = ?')
        .pluck()
        .get(x),
    ).toBe('getMoney')
  })
})

describe('customers and agreements', () => {
  const save = (headers: Record<string, string>, body: unknown) => t.post('/brokerApi/saveCustomer', body, headers)
  const customer = { name: '王五', phone: '13512345678', gender: '2', ageGroup: '25-35岁', buildingId: null, idCard: '' }

  it('saves a new customer, edits it, finds it by name, phone or both (full-width digits too), and keeps it from other brokers', async () => {
    const a = await newBroker()
    const b = await newBroker()
    const created = (await save(a.headers, customer)).body as Envelope<{ id: number }>
    expect(created.status).toBe(0)
    const id = created.objValue.id
    // Sending the `id` along turns the same route into an edit. The lower-case x that ends the id
    // card number is stored as a capital.
    const edited = await save(a.headers, { ...customer, id, name: '王五一', buildingId: building, idCard: '11010519491231002x' })
    expect(edited.body.objValue).toMatchObject({ id, name: '王五一', buildingId: building, idCard: '11010519491231002X' })
    const search = async (keyword: string) =>
      (
        (await t.post('/brokerApi/getCustomerList', { status: 10, brokerMold: 0, pageNo: 1, pageSize: 10, keyword }, a.headers)).body
          .objValue as Array<{ id: number }>
      ).map((c) => c.id)
    // Words separated by a space must all match, in the name or the phone, so "五一 赵" finds
    // nothing. "%" is taken literally and not as a wildcard. Full-width digits and spaces count as
    // plain ones, the hyphen in "135-1234" is ignored, and "王五一13512" is matched without a space
    // between name and number.
    const found = await Promise.all(
      ['五一', '2345', '赵', '%', '王五一 2345', '王五一13512', '１３５１２', '135-1234', '五一　５６７８', '五一 赵', '王五一 999'].map(
        search,
      ),
    )
    // `Promise.all` keeps the order of the keywords, so each entry here belongs to the keyword at
    // the same position.
    expect(found).toEqual([[id], [id], [], [], [id], [id], [id], [id], [id], [], []])
    // Another broker's customer is answered like one that does not exist, for reading as well as
    // for saving, so the reply does not reveal that the id is in use.
    expect((await t.get(`/brokerApi/getCustomer/${id}`, b.headers)).body).toMatchObject({ status: 1, message: '客户不存在' })
    expect((await save(b.headers, { ...customer, id, name: '篡改' })).body).toMatchObject({ status: 1, message: '客户不存在' })
    expect((await t.get(`/brokerApi/getCustomer/${id}`, a.headers)).body.objValue).toMatchObject({ name: '王五一' })
  })

  it("tells an agreement's state by its recommendation's stage as it moves", async () => {
    const a = await newBroker()
    const id = await stmt(
      t.db,
      `INSERT INTO recommendation (broker_id, building_id, client_name, client_phone, client_gender, stage, created_at, protected_until, stage_at)
       VALUES (?, ?, '李四', '13700000099', '2', 'preSale', 0, 0, 0)`,
    ).insert(a.id, building)
    // One statement for both rows; the status and the creation time differ, and the list puts the
    // newer one first.
    const agreement = stmt(
      t.db,
      `INSERT INTO agreement (broker_id, recommendation_id, house, area, suan, status, carpet_area, calculated_area, created_at)
       VALUES (?, ?, '2室2厅1卫1厨', '89.20m²', '按套内面积', ?, '71m²', '71.00m²', ?)`,
    )
    await agreement.run(a.id, id, '已认购', 2)
    // Tied to no recommendation, so it has no stage to follow and keeps showing its stored status.
    await agreement.run(a.id, null, '待售', 1)
    const states = async () =>
      ((await t.post('/brokerApi/getSubscriptionList', undefined, a.headers)).body.objValue as Array<{ status: string }>).map(
        (x) => x.status,
      )
    expect(await states()).toEqual(['已认购', '待售'])
    await moveStage(t.db, id, '70', 3)
    // Nothing in this test writes to the agreement: the first entry changes because its
    // recommendation was signed.
    expect(await states()).toEqual(['已签约', '待售'])
  })

  // Each row spoils one field of a valid customer, so the message can only be about that field.
  it.each([
    [{ name: '' }, '请输入客户姓名'],
    [{ phone: '123' }, '请输入正确的11位手机号'],
    [{ gender: 'x' }, '请选择性别'],
    [{ ageGroup: '100岁' }, '请选择年龄段'],
    [{ idCard: '123' }, '身份证号码格式不正确'],
    [{ buildingId: 999999 }, '楼盘不存在'],
  ])('refuses %o', async (over, message) => {
    const res = await save((await newBroker()).headers, { ...customer, ...over })
    expect([res.body.status, res.body.message]).toEqual([1, message])
  })
})

describe('the demo broker', () => {
  it('is seeded verified, with recommendations in every stage, items in every status, customers and agreements', async () => {
    // Relies on the data the test server is seeded with; the other tests work with brokers of
    // their own and leave this one's rows alone.
    const demo = (await findBrokerByPhone(t.db, DEMO.phone))!.id
    expect(await stmt(t.db, 'SELECT approve_state FROM broker_approve WHERE broker_id = ?').pluck().get(demo)).toBe(2)
    const stages = await stmt(t.db, 'SELECT DISTINCT stage FROM recommendation WHERE broker_id = ?').pluck().all(demo)
    // Both sides are sorted because DISTINCT promises no order, and the copies keep `sort` from
    // reordering the shared `STAGES` array.
    expect([...stages].sort()).toEqual([...STAGES].sort())
    expect(await stmt(t.db, 'SELECT DISTINCT status FROM commission WHERE broker_id = ? ORDER BY status').pluck().all(demo)).toEqual([
      0, 1, 2,
    ])
    expect(await stmt(t.db, 'SELECT COUNT(*) FROM customer WHERE broker_id = ?').pluck().get(demo)).toBeGreaterThan(2)
    expect(await stmt(t.db, 'SELECT COUNT(*) FROM agreement WHERE broker_id = ?').pluck().get(demo)).toBeGreaterThan(1)
  })
})

describe('invitations', () => {
  it("answers an invitation code with the inviter's name, never the phone, and the scanned link opens registration", async () => {
    const demo = (await findBrokerByPhone(t.db, DEMO.phone))!
    const info = await t.get(`/commonApi/getWechatInfo/${demo.mycode}`)
    // `toEqual` permits no further fields, so an answer that also carried the phone would fail
    // here.
    expect(info.body.objValue).toEqual({ screenName: demo.screen_name, photosrc: demo.photosrc, mycode: demo.mycode })
    expect((await t.get('/commonApi/getWechatInfo/NOSUCH')).body).toMatchObject({ status: 1, message: '邀请码不存在' })
    // %26 is an encoded "&". It has to stay encoded in the redirect, or the "x" would become a
    // separate parameter instead of part of the code.
    const res = await t.get(`/QRCode?number=${demo.mycode}%26x`)
    expect([res.http, res.raw.headers.location]).toEqual([302, `/#/pages/login/register?yourcode=${demo.mycode}%26x`])
  })
})

describe("dates in the server's time zone", () => {
  it('tells recommendation and commission dates by the configured zone', async () => {
    // The test clock's 17:00 in Shanghai is 23:00 the day before in Honolulu.
    const far = await testServer({ timeZone: 'Pacific/Honolulu' })
    try {
      const a = await newBroker({ server: far })
      expect((await far.post('/brokerApi/recommendClient', form(), a.headers)).body.status).toBe(0)
      const listed = await far.post('/brokerApi/getRecommendList', { pageNo: 0, pageSize: 10, brokerMold: 1, state: '40' }, a.headers)
      // The creation time, the stage date and the end of protection all follow the zone: 30 days
      // after 4 January is 3 February, a day earlier than in the tests on China time.
      expect(listed.body.objValue).toEqual([
        expect.objectContaining({ createTime: '2026-01-04 23:00', jiekeTime: '2026-01-04', protectEnd: '2026-02-03' }),
      ])
      // The date inside the refusal's text follows the same zone as the list.
      expect((await far.post('/brokerApi/recommendClient', form(), a.headers)).body.message).toBe('您已推荐过该客户，保护期至2026-02-03')

      const id = (listed.body.objValue as Array<{ id: number }>)[0].id
      // The two stages before signing are passed in order; `as const` keeps the strings as literal
      // types that `moveStage` accepts.
      for (const stage of ['60', 'preSale'] as const) await moveStage(far.db, id, stage, TEST_START)
      const { commissionId } = await moveStage(far.db, id, '70', TEST_START)
      // The commission was created at the clock's starting instant, which is still 4 January in
      // Honolulu.
      expect((await far.get(`/brokerApi/sureBrokerage/${commissionId}`, a.headers)).body.objValue).toMatchObject({
        createTime: '2026-01-04',
      })
    } finally {
      await far.close()
    }
  })
})
