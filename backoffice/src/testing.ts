import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Envelope, SmsType } from '@torvia/contract'
import { openDatabase } from './db/database.js'
import { seed } from './db/seed/index.js'
import { buildServer, type ServerOptions } from './server.js'

export const DEMO = { phone: '13800000000', password: 'torvia123' }

/** A server on a fresh seeded in-memory database, with a clock the test moves and an SMS outbox. */
export async function testServer(options: Partial<ServerOptions> = {}) {
  const db = openDatabase(':memory:')
  const filesDir = mkdtempSync(join(tmpdir(), 'torvia-files-'))
  seed(db, { demoPhone: DEMO.phone, demoPassword: DEMO.password, filesDir })
  const outbox: { phone: string; code: string; type: SmsType }[] = []
  let clock = Date.UTC(2026, 0, 5, 9)
  const app = await buildServer({
    db,
    filesDir,
    sms: { send: async (phone, code, type) => void outbox.push({ phone, code, type }) },
    now: () => clock,
    ...options,
  })
  const inject = async (method: 'GET' | 'POST', url: string, body?: unknown, headers: Record<string, string> = {}) => {
    const res = await app.inject({
      method,
      url,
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
    advance: (ms: number) => void (clock += ms),
    post: (url: string, body?: unknown, headers?: Record<string, string>) => inject('POST', url, body, headers),
    get: (url: string, headers?: Record<string, string>) => inject('GET', url, undefined, headers),
    /** The last code sent to a phone. */
    lastCode: (phone: string) => outbox.filter((m) => m.phone === phone).at(-1)?.code,
    async close() {
      await app.close()
      db.close()
      rmSync(filesDir, { recursive: true, force: true })
    },
  }
}

export type TestServer = Awaited<ReturnType<typeof testServer>>
