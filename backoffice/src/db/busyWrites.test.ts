/*
 * Checks how writes behave while another connection holds SQLite's write lock: they wait without
 * stopping reads, land once when the lock is freed, and are refused when their time is up. Most
 * tests drive a seeded server through injected requests, while the second connection takes the
 * lock with BEGIN IMMEDIATE and lets it go with COMMIT or ROLLBACK. The last one works on the
 * database directly and watches the safety level between tries.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { afterEach, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { lightly, openDatabase, SERVING_BUSY_TIMEOUT_MS, stmt, type Db } from './database.js'
import { generateKeys } from './keys.js'
import { seed } from '../demo/index.js'
import { buildServer } from '../server.js'
import { DEMO } from '../testing.js'

// Two connections to one file: the test's holds the write lock, as another serving process would.
let dir: string
/**
 * Set by start; the last test opens its connections without a server, so this may be unset at
 * clean-up.
 */
let server: FastifyInstance | undefined
const open: Db[] = []
// The server goes first, as it uses the connections, and the folder last, once the database files
// in it are closed. Splicing empties the list, so the next test does not close these again.
afterEach(async () => {
  await server?.close()
  for (const d of open.splice(0)) await d.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * The one time limit serves both as the request timeout and as the time a busy write is retried,
 * so a test that passes 400 shortens both.
 */
async function start(requestTimeoutMs = 30_000) {
  dir = mkdtempSync(join(tmpdir(), 'torvia-busy-'))
  const file = join(dir, 'torvia.db')
  const keys = generateKeys()
  const db = await openDatabase(file, keys, { busyTimeoutMs: SERVING_BUSY_TIMEOUT_MS, writeWaitMs: requestTimeoutMs })
  // Opened with the default options, so this connection has no asynchronous retry.
  const other = await openDatabase(file, keys)
  open.push(db, other)
  await seed(db, { demoPhone: DEMO.phone, demoPassword: DEMO.password, filesDir: dir })
  server = await buildServer({
    db,
    filesDir: dir,
    sms: { send: async () => {}, notify: async () => {} },
    limits: { refusalDelayMs: 0 },
    serving: { requestTimeoutMs, headersTimeoutMs: Math.min(requestTimeoutMs, 10_000) },
  })
  const post = async (url: string, headers: Record<string, string> = {}, body: unknown = {}) => {
    const res = await server!.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json', ...headers },
      payload: JSON.stringify(body),
    })
    return res.json() as { status: number; message: string; token?: string; paramMap: Record<string, unknown> }
  }
  const login = await post('/brokerApi/login', {}, { phone: DEMO.phone, password: DEMO.password })
  const headers = { AuthorizationToken: login.token!, remoteToken: login.paramMap.remoteToken as string }
  // Counts on the server's own connection. In WAL mode a reader is not blocked by the other
  // connection's write lock.
  const signIns = () => db.sqlite!.prepare("SELECT COUNT(*) FROM score_record WHERE ref LIKE 'sign:%'").pluck().get() as number
  return { other, post, headers, signIns }
}

it('keeps answering reads while a write waits for another connection’s lock, then writes once', async () => {
  const { other, post, headers, signIns } = await start()
  const before = signIns()
  other.sqlite!.exec('BEGIN IMMEDIATE')
  // Left pending on purpose: awaiting it here would hang, as the lock is freed further down in
  // this same test.
  const write = post('/scoreApi/addScore', headers)
  const reads: number[] = []
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now()
    expect((await post('/scoreApi/getGoodsList', {}, { type: 2, startNo: 0, endNo: 6 })).status).toBe(0)
    reads.push(performance.now() - t0)
  }
  // Each read waits at most for one short busy timeout of the retried write, never for the lock (5 s before).
  expect(Math.max(...reads)).toBeLessThan(1000)
  other.sqlite!.exec('COMMIT')
  expect((await write).paramMap).toMatchObject({ isaddScore: true })
  // Exactly one more record shows that the failed tries left nothing behind and that the retry did
  // not write twice.
  expect(signIns()).toBe(before + 1)
})

it('refuses a write as busy once the request’s time is up, writing nothing', async () => {
  const { other, post, headers, signIns } = await start(400)
  const before = signIns()
  other.sqlite!.exec('BEGIN IMMEDIATE')
  const t0 = performance.now()
  expect(await post('/scoreApi/addScore', headers)).toMatchObject({ status: 1, message: '服务器繁忙，请稍后再试' })
  // The bound leaves room above 400 ms: a sleep lasts up to twice its pause, so the last try may
  // begin after the deadline.
  expect(performance.now() - t0).toBeLessThan(1500)
  other.sqlite!.exec('ROLLBACK')
  expect(signIns()).toBe(before)
})

it('waits with a write outside a transaction too, and writes it once the lock is free', async () => {
  const { other, post, headers } = await start()
  const project = other.sqlite!.prepare('SELECT id FROM building ORDER BY id LIMIT 1').pluck().get() as number
  const follows = () => other.sqlite!.prepare('SELECT COUNT(*) FROM collect WHERE building_id = ?').pluck().get(project) as number
  const before = follows()
  other.sqlite!.exec('BEGIN IMMEDIATE')
  let settled = false
  // The flag turns true on success and on failure alike, so finding it false later proves that the
  // request is still waiting.
  const write = post('/brokerApi/collect', headers, { relationId: project, sourceType: 0 }).finally(() => (settled = true))
  // Well past the busy timeout: without the wait the follow would have been refused by now.
  await sleep(300)
  expect((await post('/scoreApi/getGoodsList', {}, { type: 2, startNo: 0, endNo: 6 })).status).toBe(0)
  expect(settled).toBe(false)
  other.sqlite!.exec('COMMIT')
  // The answer is the ordinary success, so the caller cannot tell that the write had to wait.
  expect(await write).toMatchObject({ status: 0, message: '收藏成功' })
  expect(follows()).toBe(before + 1)
})

it('keeps every other query of the process waiting for the disk while a light transaction waits for the lock', async () => {
  dir = mkdtempSync(join(tmpdir(), 'torvia-busy-'))
  const file = join(dir, 'torvia.db')
  const keys = generateKeys()
  const db = await openDatabase(file, keys, { busyTimeoutMs: SERVING_BUSY_TIMEOUT_MS, writeWaitMs: 5000 })
  const other = await openDatabase(file, keys)
  open.push(db, other)
  // SQLite reports the synchronous level as a number: 1 is NORMAL, 2 is FULL.
  const FULL = 2
  other.sqlite!.exec('BEGIN IMMEDIATE')
  // A light transaction lowers the level to NORMAL before its BEGIN. When the BEGIN fails as busy,
  // the level is put back before the pause, and that is what the next check looks for.
  const counted = lightly(db, async (db) => {
    await db.q.insertInto('meta').values({ key: 'counted', value: '1' }).execute()
  })
  // Its first try fails before the event loop turns; between tries the connection serves the
  // process's other queries, at the safety level they expect.
  await new Promise(setImmediate)
  expect(await stmt(db, 'PRAGMA synchronous').pluck().get()).toBe(FULL)
  other.sqlite!.exec('COMMIT')
  await counted
  // Checked again after the commit, because the successful try lowered the level once more and had
  // to restore it at its end.
  expect(db.sqlite!.pragma('synchronous', { simple: true })).toBe(FULL)
  expect(other.sqlite!.prepare("SELECT value FROM meta WHERE key = 'counted'").pluck().get()).toBe('1')
})
