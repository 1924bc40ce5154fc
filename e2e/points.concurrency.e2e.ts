/*
 * Sends bursts of identical POSTs to one running system, all under one session, and checks that
 * the points balance, the records and the orders still add up. Each test reads the balance, fires
 * its burst through `together`, then compares the replies with a fresh read. The system and the
 * session are shared, so the balance carries over from test to test: what check-in adds and the
 * draws spend decides how many exchanges can succeed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startSystem, type System } from './fixture'

// Four serving processes, each with its own database connection: a rule kept in a process's
// memory would not hold here.
let system: System
let headers: Record<string, string>
beforeAll(async () => {
  system = await startSystem({ TORVIA_WORKERS: '4', TORVIA_LOTTERY_ODDS: '0,0' })
  headers = await system.sessionHeaders()
})
afterAll(() => system?.stop())

/**
 * Reads `headers` at call time, so `beforeAll` must have filled it. Rule refusals also arrive as
 * HTTP 200; callers tell them apart by fields in the body.
 */
async function api(path: string, body?: unknown) {
  const res = await fetch(system.baseUrl + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: body === undefined ? '' : JSON.stringify(body),
  })
  expect(res.status).toBe(200)
  return res.json()
}
/**
 * Starts all n requests before awaiting a reply, so they overlap.
 */
const together = (n: number, path: string) => Promise.all(Array.from({ length: n }, () => api(path)))
const score = async () => (await api('/scoreApi/getAllScore')).paramMap.allscore as number
const records = async () => (await api('/scoreApi/getScoreList')).paramMap.scoreList as { addtype: number; updatescore: number }[]

describe('the points rules under concurrent requests', () => {
  it('20 check-ins on one day give one', async () => {
    const before = await score()
    const replies = await together(20, '/scoreApi/addScore')
    const added = replies.filter((r) => r.paramMap.isaddScore === true)
    expect(added).toHaveLength(1)
    // Refused check-ins must report the same day count as the one that succeeded.
    expect(new Set(replies.map((r) => r.paramMap.allDays)).size).toBe(1)
    expect(await score()).toBe(before + added[0].paramMap.score)
  })

  it('50 draws give at most 3, each spending exactly 50 points', async () => {
    const before = await score()
    // With less than 150 the three -50 records expected below could not all come from this burst.
    expect(before).toBeGreaterThanOrEqual(150)
    const replies = await together(50, '/scoreApi/addTurntable')
    const drawn = replies.filter((r) => r.paramMap.lv >= 0)
    expect(drawn).toHaveLength(Math.min(3, Math.floor(before / 50)))
    // Together with the count above, this leaves no reply with another negative `lv`.
    expect(replies.filter((r) => r.paramMap.lv === -2)).toHaveLength(50 - drawn.length)
    expect(await score()).toBe(before - 50 * drawn.length)
    expect(
      (await records())
        .filter((r) => r.addtype === 4)
        .slice(0, 3)
        .map((r) => r.updatescore),
    ).toEqual([-50, -50, -50])
  })

  it('20 exchanges never overspend', async () => {
    const goods = (await api('/scoreApi/getGoodsList', { type: 2, startNo: 0, endNo: 500 })).paramMap.goodsList as {
      id: number
      price: number
      stock: number | null
    }[]
    // A null `stock` keeps the stock count out of it, so the balance sets the limit.
    const gift = goods.filter((g) => g.stock === null).sort((a, b) => a.price - b.price)[0]
    const before = await score()
    const replies = await together(20, `/scoreApi/addExchange/${gift.id}`)
    const done = replies.filter((r) => r.status === 0)
    // The balance covers some of the 20, not all.
    expect(before).toBeLessThan(20 * gift.price)
    // With 130 points and a price of 40, three succeed and 10 points remain.
    expect(done).toHaveLength(Math.floor(before / gift.price))
    expect(replies.filter((r) => r.status === 1).every((r) => r.message === '积分不足')).toBe(true)
    const after = await score()
    expect(after).toBe(before - done.length * gift.price)
    expect(after).toBeGreaterThanOrEqual(0)
    const orders = (await api('/scoreApi/selectOrder/0')).paramMap.orderList as { order_id: string }[]
    expect(new Set(done.map((r) => r.paramMap.orderId)).size).toBe(done.length)
    for (const r of done) expect(orders.map((o) => o.order_id)).toContain(r.paramMap.orderId)
  })
})
