/*
 * Exercises the points, goods, gift order and turntable routes over HTTP calls to a test server,
 * with SQL used to arrange stock and to check what was written. Each test calls start, which
 * builds a new server, logs the demo broker in and returns helpers bound to session headers. The
 * tests move the server's clock with t.advance instead of waiting, so day and year limits are
 * reached exactly. Refusals are read from the status in the body.
 */
import { stmt } from '../db/database.js'
import { afterEach, describe, expect, it } from 'vitest'
import { createBroker } from '../domain/brokers.js'
import { createSession } from '../domain/sessions.js'
import { DEMO, testServer, type TestServer } from '../testing.js'

/**
 * Set by start and closed after each test, so every test has to call start before it touches t or
 * the helpers below.
 */
let t: TestServer
afterEach(() => t.close())

const DAY = 86_400_000

/** A server (clock 2026-01-05 17:00 in Shanghai) and the demo broker's session headers. */
async function start(options: Parameters<typeof testServer>[0] = {}) {
  t = await testServer(options)
  // The log-in reply splits the session: one token sits at the top of the body, the other in
  // paramMap, and later requests carry both as headers.
  const login = await t.post('/brokerApi/login', { phone: DEMO.phone, password: DEMO.password, deviceType: '1' })
  const demo = { AuthorizationToken: login.body.token!, remoteToken: login.body.paramMap.remoteToken as string }
  // Binds a set of headers to the two calls the tests repeat, so that two brokers can act side by
  // side in one test.
  const as = (headers: Record<string, string>) => ({
    post: (url: string, body?: unknown) => t.post(url, body, headers),
    score: async () => (await t.post('/scoreApi/getAllScore', undefined, headers)).body.paramMap.allscore as number,
  })
  return {
    demo: as(demo),
    as,
    // Opens a session straight in the database for a broker who has not logged in. Its time, 09:00
    // UTC, is 17:00 in Shanghai, the moment the test clock starts.
    headersOf: async (brokerId: number) => {
      const s = await createSession(t.db, brokerId, '1', Date.UTC(2026, 0, 5, 9))
      return { AuthorizationToken: s.token, remoteToken: s.remoteToken }
    },
  }
}

/**
 * These counts take in the whole table and not one broker's rows, so an equal count before and
 * after shows that a refused call added no row for anybody.
 */
const ledgerRows = async () => (await stmt(t.db, 'SELECT COUNT(*) FROM score_record').pluck().get()) as number
const orders = async () => (await stmt(t.db, 'SELECT COUNT(*) FROM gift_order').pluck().get()) as number

describe('points of a broker', () => {
  it('answers only with a session', async () => {
    await start()
    for (const path of ['getAllScore', 'addScore', 'getScoreList', 'addExchange/1', 'selectOrder/0', 'addTurntable']) {
      // The path is passed as the assertion's message, so a failure in the loop names the route
      // that answered.
      expect((await t.post(`/scoreApi/${path}`)).body.status, path).toBe(-2)
    }
  })

  it('checks the demo broker in once a day, continuing the seeded streak, and lists the records newest first', async () => {
    const { demo } = await start()
    const before = await demo.score()
    const first = await demo.post('/scoreApi/addScore')
    expect(first.body.paramMap).toMatchObject({ isaddScore: true, score: 5 })
    const allDays = first.body.paramMap.allDays as number
    // A second check-in on the same day adds nothing and leaves allDays as it was, which is why
    // the balance below has grown by 5 and not by 10.
    expect((await demo.post('/scoreApi/addScore')).body.paramMap).toMatchObject({ isaddScore: false, allDays })
    expect(await demo.score()).toBe(before + 5)

    // Two days on, 6 January has been missed. The streak starts again, so the award drops from 5
    // points to 1, while allDays still rises by one because it counts check-ins and not
    // consecutive days.
    t.advance(2 * DAY)
    expect((await demo.post('/scoreApi/addScore')).body.paramMap).toMatchObject({ isaddScore: true, score: 1, allDays: allDays + 1 })

    const list = (await demo.post('/scoreApi/getScoreList')).body.paramMap.scoreList as {
      addtype: number
      addtimedate: string
      updatescore: number
    }[]
    // Only the two newest rows are compared, as the seeded records come after them. The times are
    // expected in Shanghai time.
    expect(list.slice(0, 2)).toMatchObject([
      { addtype: 2, addtimedate: '2026-01-07 17:00', updatescore: 1 },
      { addtype: 2, addtimedate: '2026-01-05 17:00', updatescore: 5 },
    ])
  })
})

describe('the yearly clearing', () => {
  // 2026-01-31 00:00 in Shanghai; the test clock starts on 2026-01-05 17:00 there.
  const BOUNDARY = Date.UTC(2026, 0, 30, 16)

  it('leaves last year’s points out from 31 January 00:00 on, before the clearing job has run', async () => {
    // Zero odds keep the draws below from winning, so each one simply uses up 50 points.
    const { demo } = await start({ lotteryOdds: { first: 0, second: 0 } })
    // Adds up the ledger directly from a given day on, giving a figure for this year's points that
    // does not pass through the balance code under test.
    const sumSince = async (day: string) =>
      (await stmt(
        t.db,
        'SELECT COALESCE(SUM(points), 0) FROM score_record WHERE broker_id = (SELECT id FROM broker WHERE phone = ?) AND day >= ?',
      )
        .pluck()
        .get(DEMO.phone, day)) as number
    const total = await demo.score()
    const thisYear = await sumSince('2026-01-01')
    // Last year's points must be worth more than one draw. Otherwise the refusal at the end would
    // prove nothing, since the broker would be short even with them counted.
    expect(total).toBeGreaterThan(thisYear + 50)
    // Moves from 5 January 17:00 to 30 January 23:59, which is 25 days, 6 hours and 59 minutes.
    // The old points still count there, and one more minute lands exactly on the boundary.
    t.advance(BOUNDARY - 60_000 - Date.UTC(2026, 0, 5, 9))
    expect(await demo.score()).toBe(total)
    t.advance(60_000)
    expect(await demo.score()).toBe(thisYear)
    // Spends this year's points down to less than one draw: 120 would give 2 draws and leave 20.
    // The sum has to stay below 200, because a fourth draw on one day answers -2 and not 0.
    const draws = Math.floor(thisYear / 50)
    for (let i = 0; i < draws; i++) expect((await demo.post('/scoreApi/addTurntable')).body.paramMap.lv).toBe(0)
    expect((await demo.post('/scoreApi/addTurntable')).body).toMatchObject({ status: 1, message: '积分不足' })
    // No row with addtype 10 exists, so the lower balance came from how the points are read and
    // not from a clearing entry in the ledger.
    expect(await stmt(t.db, 'SELECT COUNT(*) FROM score_record WHERE addtype = 10').pluck().get()).toBe(0)
  })
})

describe('goods and exchange', () => {
  // Sends no session headers, so each list read through it is what a visitor gets.
  const goods = async (body: unknown) => (await t.post('/scoreApi/getGoodsList', body)).body

  it('lists goods by range, and by project when one is named, to visitors too', async () => {
    await start()
    const all = (await goods({ type: 2, startNo: 0, endNo: 500 })).paramMap.goodsList as {
      id: number
      buildingid: number
      cityname: string
    }[]
    // With several projects in the list, the filter by project further down has rows to leave out.
    expect(new Set(all.map((g) => g.buildingid)).size).toBeGreaterThan(2)
    expect(all[0]).toMatchObject({
      title: expect.any(String),
      imgurl: expect.stringMatching(/^\/pictures\//),
      price: expect.any(Number),
      cityname: expect.any(String),
      address: expect.any(String),
    })
    // The range includes startNo and excludes endNo: 2 to 4 gives the rows at index 2 and 3.
    expect((await goods({ type: 2, startNo: 0, endNo: 6 })).paramMap.goodsList).toEqual(all.slice(0, 6))
    expect((await goods({ type: 2, startNo: 2, endNo: 4 })).paramMap.goodsList).toEqual(all.slice(2, 4))
    const project = all[0].buildingid
    expect((await goods({ type: 2, startNo: 0, endNo: 500, buildingid: project })).paramMap.goodsList).toEqual(
      all.filter((g) => g.buildingid === project),
    )
    expect((await goods({ type: 1, startNo: 0, endNo: 500 })).paramMap.goodsList).toEqual([])
  })

  it.each([
    ['a text that is not JSON', '{"type":'],
    ['a list', '[2]'],
    ['a type that is not a number', { type: 'x', startNo: 0, endNo: 6 }],
    ['a negative range', { type: 2, startNo: -1, endNo: 6 }],
    ['a project that is not a number', { type: 2, startNo: 0, endNo: 6, buildingid: 'x' }],
  ])('refuses %s with a message', async (_case, body) => {
    await start()
    const reply = await t.post('/scoreApi/getGoodsList', body)
    // A refusal still travels as HTTP 200; the failure shows in the body's status 1. That holds
    // even for the first case, where the body cannot be parsed at all.
    expect(reply.http).toBe(200)
    expect(reply.body).toMatchObject({ status: 1, message: expect.any(String) })
  })

  it('spends the price and orders the gift; too few points are refused and write nothing', async () => {
    const { demo, as, headersOf } = await start()
    const umbrella = (await stmt(t.db, "SELECT id, price FROM goods WHERE title = '精美折叠雨伞'").get()) as { id: number; price: number }
    const before = await demo.score()
    const reply = await demo.post(`/scoreApi/addExchange/${umbrella.id}`)
    expect(reply.body).toMatchObject({ status: 0, message: '兑换成功' })
    expect(await demo.score()).toBe(before - umbrella.price)
    // Order number 0 asks for all of the broker's orders. The newest is expected first, so mine[0]
    // is the exchange just made.
    const mine = (await demo.post('/scoreApi/selectOrder/0')).body.paramMap.orderList as {
      order_id: string
      title: string
      price: number
      wlcode: string
    }[]
    expect(mine[0]).toMatchObject({
      order_id: reply.body.paramMap.orderId,
      title: '精美折叠雨伞',
      price: umbrella.price,
      wlcode: '',
      goodstype: 2,
    })

    // A broker created here has no points, so the refusal is about the balance and not about the
    // goods, which the demo broker has just obtained.
    const poor = as(await headersOf((await createBroker(t.db, { phone: '13900000009', passwordHash: 'x', screenName: 'P' })).id))
    // Taken after the demo broker's exchange, so only what the refused exchange might write could
    // change them.
    const [rows, count] = [await ledgerRows(), await orders()]
    expect((await poor.post(`/scoreApi/addExchange/${umbrella.id}`)).body).toMatchObject({ status: 1, message: '积分不足' })
    expect([await ledgerRows(), await orders()]).toEqual([rows, count])
    // Another broker never sees the demo broker's orders, not even by number.
    expect((await poor.post('/scoreApi/selectOrder/0')).body.paramMap.orderList).toEqual([])
    expect((await poor.post(`/scoreApi/selectOrder/${mine[0].order_id}`)).body.paramMap.orderList).toEqual([])
    expect((await demo.post(`/scoreApi/selectOrder/${mine[0].order_id}`)).body.paramMap.orderList).toEqual([mine[0]])
  })

  it('takes a gift with a stock off the list once it runs out', async () => {
    const { demo } = await start()
    const id = (await stmt(t.db, "SELECT id FROM goods WHERE title = '定制帆布袋'").pluck().get()) as number
    // One piece left: the first exchange takes it, and the second meets an empty stock and must
    // say so.
    await stmt(t.db, 'UPDATE goods SET stock = 1 WHERE id = ?').run(id)
    expect((await demo.post(`/scoreApi/addExchange/${id}`)).body.status).toBe(0)
    expect((await demo.post(`/scoreApi/addExchange/${id}`)).body).toMatchObject({ status: 1, message: '该礼品已兑完' })
    const listed = (await t.post('/scoreApi/getGoodsList', { type: 2, startNo: 0, endNo: 500 })).body.paramMap.goodsList as { id: number }[]
    expect(listed.map((g) => g.id)).not.toContain(id)
  })

  // A text, zero, a fraction, and a well-formed id that no goods have: all four end in the same
  // kind of refusal, with no ledger row.
  it.each(['abc', '0', '1.5', '99999'])('refuses to exchange goods %s', async (id) => {
    const { demo } = await start()
    const rows = await ledgerRows()
    const reply = await demo.post(`/scoreApi/addExchange/${id}`)
    expect([reply.http, reply.body.status]).toEqual([200, 1])
    expect(await ledgerRows()).toBe(rows)
  })
})

describe('the turntable', () => {
  it('names the two prizes in cell order', async () => {
    await start()
    expect((await t.post('/scoreApi/selectTurntable')).body.paramMap.turntableList).toMatchObject([{ lv: '蓝牙音箱' }, { lv: '50元话费' }])
  })

  it('charges 50 a draw, 3 draws a day, orders a won prize, and refuses too few points', async () => {
    // Odds of 1000 for the first prize make every draw win it, so the codes can be predicted.
    const { demo, as, headersOf } = await start({ lotteryOdds: { first: 1000, second: 0 } })
    const before = await demo.score()
    const lvs = []
    for (let i = 0; i < 4; i++) lvs.push((await demo.post('/scoreApi/addTurntable')).body)
    // Three wins with code 2, then -2 for the daily limit. The refused fourth draw is free, so the
    // balance falls by 3 × 50 = 150.
    expect(lvs.map((b) => b.paramMap.lv)).toEqual([2, 2, 2, -2])
    expect(lvs[3]).toMatchObject({ status: 1, message: '抽奖超过次数, 请明天再来噢!' })
    expect(await demo.score()).toBe(before - 150)
    const won = (await demo.post('/scoreApi/selectOrder/0')).body.paramMap.orderList as { title: string; price: number }[]
    // A won prize becomes an order with price 0, since the points were paid for the draw and not
    // for the gift.
    expect(won.slice(0, 3)).toMatchObject([
      { title: '蓝牙音箱', price: 0 },
      { title: '蓝牙音箱', price: 0 },
      { title: '蓝牙音箱', price: 0 },
    ])

    // The limit is per day, so one day later the same broker can draw again.
    t.advance(DAY)
    expect((await demo.post('/scoreApi/addTurntable')).body.paramMap.lv).toBe(2)

    const poor = as(await headersOf((await createBroker(t.db, { phone: '13900000008', passwordHash: 'x', screenName: 'P' })).id))
    expect((await poor.post('/scoreApi/addTurntable')).body).toMatchObject({ status: 1, message: '积分不足', paramMap: { lv: -1 } })
  })

  // Each cell keeps its place, so the code drawn and the cell the app lights agree: cell 0 is code 2's, cell 1 code 3's.
  it.each([
    [2, { first: 1000, second: 0 }, 0],
    [2, { first: 0, second: 1000 }, 3],
    [3, { first: 0, second: 1000 }, 0],
    [3, { first: 1000, second: 0 }, 2],
  ] as const)('with prize %i withdrawn, odds %o draw code %i, on the cell that shows it', async (withdrawn, odds, drawn) => {
    // When the odds fall on the withdrawn prize the draw gives code 0; the chance does not pass to
    // the prize that is left.
    const { demo } = await start({ lotteryOdds: odds })
    await stmt(t.db, 'UPDATE turntable_prize SET stock = 0 WHERE lv = ?').run(withdrawn)
    const cells = (await t.post('/scoreApi/selectTurntable')).body.paramMap.turntableList as { id: number | null; lv: string }[]
    expect(cells).toHaveLength(2)
    // Code lv sits in cell lv - 2. With prize 2 withdrawn, cell 0 is blank and cell 3 - 2 = 1
    // keeps its prize; with prize 3 withdrawn it is the reverse.
    expect(cells[withdrawn - 2]).toMatchObject({ id: null, lv: '谢谢参与' })
    expect(cells[3 - withdrawn]).toMatchObject({ id: expect.any(Number), lv: withdrawn === 2 ? '50元话费' : '蓝牙音箱' })

    const count = await orders()
    const reply = (await demo.post('/scoreApi/addTurntable')).body
    expect(reply).toMatchObject({ status: 0, paramMap: { lv: drawn } })
    // A blank draw must not create an order. A win must name the prize shown in its cell, for
    // instance code 3 in cell 1.
    if (drawn === 0) expect(await orders()).toBe(count)
    else expect(reply.paramMap.prize).toBe(cells[drawn - 2].lv)
  })

  it('answers no prize when the odds give none', async () => {
    const { demo } = await start({ lotteryOdds: { first: 0, second: 0 } })
    const count = await orders()
    // Drawing nothing is a success with code 0, unlike the refusals, which have status 1 and a
    // negative code.
    expect((await demo.post('/scoreApi/addTurntable')).body).toMatchObject({ status: 0, paramMap: { lv: 0 } })
    expect(await orders()).toBe(count)
  })
})
