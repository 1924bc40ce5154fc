import { createHash } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Challenge, Envelope, SmsType } from '@torvia/contract'
import { leadingZeroBits } from './domain/challenge.js'
import { PasswordHasher } from './domain/hashing.js'
import { DEFAULT_LIMITS } from './domain/limits.js'
import { freshDatabase } from '../test/postgres/databases.js'
import { openDatabase, type DatabaseTarget, type Db } from './db/database.js'
import { generateKeys, type KeyStore } from './db/keys.js'
import { sealAtRest } from './db/sealing.js'
import { seed } from './demo/index.js'
import { buildServer, type ServerOptions } from './server.js'

export const DEMO = { phone: '13800000000', password: 'torvia123' }

/** The smallest heads of each picture type an upload accepts. */
export const IMAGES = {
  jpg: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]),
  png: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52]),
  webp: Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x24, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(8)]),
}

/** The test server's clock at its start: 2026-01-05 17:00 in Shanghai. */
export const TEST_START = Date.UTC(2026, 0, 5, 9)

/** The proof of a challenge, found as the app finds it. */
export function solve(challenge: Challenge): string {
  let number = 0
  while (leadingZeroBits(createHash('sha256').update(`${challenge.salt}${number}`).digest()) < challenge.bits) number++
  return JSON.stringify({ ...challenge, number })
}

/** The tests' engine: SQLite in memory, or PostgreSQL (the run's cluster) in the project that sets `TORVIA_TEST_ENGINE`. */
export const TEST_ON_POSTGRES = process.env.TORVIA_TEST_ENGINE === 'postgres'

/** A place for one fresh database: nothing on SQLite, a new database on PostgreSQL, dropped by `drop`. */
async function freshPlace(): Promise<{ target: string | DatabaseTarget; drop(): Promise<void> }> {
  if (!TEST_ON_POSTGRES) return { target: ':memory:', drop: async () => {} }
  const database = await freshDatabase()
  return { target: { url: database.url }, drop: () => database.drop() }
}

/** A fresh empty database on the tests' engine; `close` ends and removes it. */
export async function openTestDatabase(keys: KeyStore = generateKeys()): Promise<Db> {
  const place = await freshPlace()
  const db = await openDatabase(place.target, keys, { poolSize: 4 })
  return Object.assign(db, {
    close: async () => {
      await Object.getPrototypeOf(db).close.call(db)
      await place.drop()
    },
  })
}

/** A fresh seeded database (see `freshPlace`) and an empty files folder, for domain tests; `now` ends the demo history. */
export async function testDb(now?: number) {
  const keys = generateKeys()
  const db = await openTestDatabase(keys)
  const filesDir = mkdtempSync(join(tmpdir(), 'torvia-files-'))
  await seed(db, { demoPhone: DEMO.phone, demoPassword: DEMO.password, filesDir, now })
  // As a serving process finds it: the seed's plain numbers sealed when the database is opened again.
  await sealAtRest(db, keys)
  return {
    db,
    filesDir,
    hasher: new PasswordHasher(DEFAULT_LIMITS.hashesAtOnce, DEFAULT_LIMITS.hashQueue),
    async close() {
      await db.close()
      rmSync(filesDir, { recursive: true, force: true })
    },
  }
}

/** A server on a fresh seeded in-memory database, with a clock the test moves and an SMS outbox. */
export async function testServer(options: Partial<ServerOptions> = {}) {
  let clock = TEST_START
  const { db, filesDir } = await testDb(clock)
  const outbox: { phone: string; code: string; type: SmsType }[] = []
  const notices: { phone: string; text: string }[] = []
  const app = await buildServer({
    db,
    filesDir,
    sms: {
      send: async (phone, code, type) => void outbox.push({ phone, code, type }),
      notify: async (phone, text) => void notices.push({ phone, text }),
    },
    now: () => clock,
    ...options,
    // This machine's free space is not the test's: a test that checks it sets its own threshold.
    uploadLimits: { minFreeBytes: 0, ...options.uploadLimits },
    // Refusals answer at once here; the clock above is the test's.
    limits: { refusalDelayMs: 0, ...options.limits },
  })
  const inject = async (method: 'GET' | 'POST', url: string, body?: unknown, headers: Record<string, string> = {}, from?: string) => {
    const res = await app.inject({
      method,
      url,
      ...(from ? { remoteAddress: from } : {}),
      headers: { 'content-type': 'application/json', ...headers },
      payload: body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body),
    })
    return {
      http: res.statusCode,
      get body() {
        return res.json() as Envelope
      },
      raw: res,
    }
  }
  return {
    app,
    db,
    filesDir,
    outbox,
    /** Notices sent to phones, such as an account change. */
    notices,
    advance: (ms: number) => void (clock += ms),
    /** `from`: the client's address (127.0.0.1 unless given), which per-client limits count. */
    post: (url: string, body?: unknown, headers?: Record<string, string>, from?: string) => inject('POST', url, body, headers, from),
    /** As `post`; a reply that asks for a challenge is solved and the request sent once more with its proof. */
    async postSolving(url: string, body: Record<string, unknown>, headers?: Record<string, string>, from?: string) {
      const first = await inject('POST', url, body, headers, from)
      const challenge = (first.body.paramMap as { challenge?: Challenge }).challenge
      return challenge ? await inject('POST', url, { ...body, proof: solve(challenge) }, headers, from) : first
    },
    get: (url: string, headers?: Record<string, string>) => inject('GET', url, undefined, headers),
    /** The last code sent to a phone. */
    lastCode: (phone: string) => outbox.filter((m) => m.phone === phone).at(-1)?.code,
    /** Logs in by password (the demo broker unless told) and answers the two session headers. */
    async logIn(phone = DEMO.phone, password = DEMO.password): Promise<Record<string, string>> {
      const { body } = await inject('POST', '/brokerApi/login', { phone, password })
      if (body.status !== 0) throw new Error(`log-in of ${phone} refused: ${body.message}`)
      return { AuthorizationToken: body.token!, remoteToken: (body.paramMap as { remoteToken: string }).remoteToken }
    },
    async close() {
      await app.close()
      await db.close()
      rmSync(filesDir, { recursive: true, force: true })
    },
  }
}

export type TestServer = Awaited<ReturnType<typeof testServer>>
