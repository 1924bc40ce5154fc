/*
 * Fires many requests of one broker at two servers on one PostgreSQL database, and checks that
 * limits on check-ins, draws, stock, commissions and recommendations hold between them. The setup
 * seeds the database once and logs in through the first server; the session headers it gets then
 * serve both. The cases share that broker and database, so a later one finds the points and rows
 * that earlier ones left. Replies show how many requests won, and in most cases a further read
 * confirms what was stored.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Envelope } from '@torvia/contract'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeRaces, freshDatabase, type TestDatabase } from '../test/postgres/databases.js'
import { openDatabase, stmt, type Db } from './db/database.js'
import { generateKeys } from './db/keys.js'
import { seed } from './demo/index.js'
import { buildServer } from './server.js'
import { DEMO, TEST_START } from './testing.js'

// Two back offices on one PostgreSQL, each with its own connections, stand for two machines: a
// rule held by a process's memory, or by one connection's order of work, would not hold here.
let database: TestDatabase
let filesDir: string
const dbs: Db[] = []
const servers: FastifyInstance[] = []
let headers: Record<string, string>

beforeAll(async () => {
  database = await freshDatabase()
  filesDir = mkdtempSync(join(tmpdir(), 'torvia-races-'))
  // Both connections get the same keys, because both servers work on the same rows.
  const keys = generateKeys()
  for (let i = 0; i < 2; i++) dbs.push(await openDatabase({ url: database.url }, keys))
  await seed(dbs[0], { demoPhone: DEMO.phone, demoPassword: DEMO.password, filesDir, now: TEST_START })
  for (const db of dbs) {
    servers.push(
      await buildServer({
        db,
        filesDir,
        sms: { send: async () => {}, notify: async () => {} },
        // The clock stands still, so all requests fall on one day and no daily limit can start
        // afresh during a run.
        now: () => TEST_START,
        lotteryOdds: { first: 0, second: 0 },
        limits: { refusalDelayMs: 0 },
        uploadLimits: { minFreeBytes: 0 },
      }),
    )
  }
  // `headers` is still undefined in this call; spreading undefined adds nothing, so the log-in
  // goes out without session headers.
  const login = await call(0, 'POST', '/brokerApi/login', { phone: DEMO.phone, password: DEMO.password })
  headers = { AuthorizationToken: login.token!, remoteToken: (login.paramMap as { remoteToken: string }).remoteToken }
}, 60_000)

afterAll(async () => {
  // The servers close before the databases they use, and the drop comes after both, since
  // PostgreSQL by default refuses to drop a database that still has connections. The `?.` covers a
  // setup that failed before the database was made.
  for (const s of servers) await s.close()
  for (const db of dbs) await db.close()
  await database?.drop()
  rmSync(filesDir, { recursive: true, force: true })
})

async function call(machine: number, method: 'GET' | 'POST', url: string, body?: unknown): Promise<Envelope> {
  const res = await servers[machine].inject({
    method,
    url,
    headers: { 'content-type': 'application/json', ...headers },
    payload: body === undefined ? '' : JSON.stringify(body),
  })
  // A refusal is told by the envelope's own status, so losing requests answer HTTP 200 too. Any
  // other code, as from an unhandled database conflict, fails the case right here.
  expect(res.statusCode).toBe(200)
  return res.json() as Envelope
}

/** `n` requests at once, alternating between the two machines. */
const together = (n: number, method: 'GET' | 'POST', url: string, body?: (i: number) => unknown) =>
  Promise.all(Array.from({ length: n }, (_, i) => call(i % 2, method, url, body?.(i))))

const score = async () => (await call(0, 'POST', '/scoreApi/getAllScore')).paramMap.allscore as number
const demoId = async () => (await stmt(dbs[0], 'SELECT id FROM broker WHERE phone = ?').pluck().get<number>(DEMO.phone))!

describeRaces('one broker, two machines, one PostgreSQL', () => {
  it('30 check-ins on one day give one', async () => {
    const replies = await together(30, 'POST', '/scoreApi/addScore')
    expect(replies.filter((r) => r.paramMap.isaddScore === true)).toHaveLength(1)
    // A single distinct day count means that the 29 refused check-ins already report the one that
    // won.
    expect(new Set(replies.map((r) => r.paramMap.allDays)).size).toBe(1)
  })

  it('40 draws give 3, each spending exactly 50 points', async () => {
    const before = await score()
    // Three draws at 50 points need 150, so with at least that much it is the limit on draws, not
    // a lack of points, that stops the rest.
    expect(before).toBeGreaterThanOrEqual(150)
    const replies = await together(40, 'POST', '/scoreApi/addTurntable')
    expect(replies.filter((r) => (r.paramMap.lv as number) >= 0)).toHaveLength(3)
    // 3 draws and 37 refusals make up all 40 replies, which leaves no room for another outcome.
    expect(replies.filter((r) => r.paramMap.lv === -2)).toHaveLength(37)
    expect(await score()).toBe(before - 150)
  })

  it('30 exchanges of a gift with 4 left give 4, and the stock ends at 0', async () => {
    const db = dbs[0]
    const broker = await demoId()
    const gift = (await stmt(db, 'SELECT id, price FROM goods WHERE on_sale = 1 ORDER BY price LIMIT 1').get<{
      id: number
      price: number
    }>())!
    // Without a limit per broker, one broker may take all four, so the stock is the only bound
    // left to test.
    await stmt(db, 'UPDATE goods SET stock = 4, limit_per_broker = NULL WHERE id = ?').run(gift.id)
    // Points for every try: only the stock stops them.
    await stmt(
      db,
      "INSERT INTO score_record (broker_id, addtype, points, reason, day, created_at) VALUES (?, 9, ?, 'race', '2026-01-05', 0)",
    ).run(broker, 30 * gift.price)
    const replies = await together(30, 'POST', `/scoreApi/addExchange/${gift.id}`)
    expect(replies.filter((r) => r.status === 0)).toHaveLength(4)
    // A different message would mean that some other rule had stopped the request, and the stock
    // would not have been tested.
    expect(replies.filter((r) => r.status !== 0).every((r) => r.message === '该礼品已兑完')).toBe(true)
    expect(await stmt(db, 'SELECT stock FROM goods WHERE id = ?').pluck().get(gift.id)).toBe(0)
    // Orders are counted apart from the stock, which could stop at 0 even if more than four had
    // been written.
    expect(await stmt(db, 'SELECT COUNT(*) FROM gift_order WHERE goods_id = ?').pluck().get(gift.id)).toBe(4)
  })

  it('20 applications for one commission apply it once', async () => {
    // Takes an item still at status 0. The winning application moves it to 1, and the other 19
    // have to notice that change whichever machine made it.
    const item = await stmt(dbs[0], 'SELECT id FROM commission WHERE broker_id = ? AND status = 0 ORDER BY id LIMIT 1')
      .pluck()
      .get<number>(await demoId())
    // Without an open item the address would end in `undefined`, and the case would fail further
    // down for a misleading reason.
    expect(item).toBeDefined()
    const replies = await together(20, 'GET', `/brokerApi/applyBrokerage/${item}`)
    expect(replies.filter((r) => r.status === 0)).toHaveLength(1)
    expect(await stmt(dbs[0], 'SELECT status FROM commission WHERE id = ?').pluck().get(item)).toBe(1)
  })

  it('20 recommendations of one customer to one project keep one', async () => {
    const building = await stmt(dbs[0], 'SELECT id FROM building ORDER BY id DESC LIMIT 1').pluck().get<number>()
    const form = {
      brokerId: '',
      recommendedBuilding: building,
      clientName: '张三',
      clientPhone: '13912340000',
      recommendMark: '',
      cityId: '1',
      brokerMold: 1,
      clientGender: '1',
    }
    // The same form goes out ten times through each machine, so all 20 compete for one pair of
    // customer and project.
    const replies = await together(20, 'POST', '/brokerApi/recommendClient', () => form)
    expect(replies.filter((r) => r.status === 0)).toHaveLength(1)
    // Counts the stored rows as well, since a duplicate could be written even where the reply
    // reports a refusal.
    expect(
      await stmt(dbs[0], "SELECT COUNT(*) FROM recommendation WHERE client_phone = '13912340000' AND building_id = ?")
        .pluck()
        .get(building),
    ).toBe(1)
  })
})
