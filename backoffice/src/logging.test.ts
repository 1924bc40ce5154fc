/*
 * Checks what the server writes to its log: no secrets, one line per request, and errors with
 * their stack. The first two tests start a test server whose logger writes to an in-memory stream,
 * make requests, and read the gathered text after the answers. The last group drives LogLines
 * directly with a plain object as its destination, so that it can see each single write and where
 * one block ends.
 */
import { Writable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { DEMO, testServer } from './testing.js'
import { LogLines } from './http/requestLine.js'

it('keeps passwords, codes and tokens out of the log', async () => {
  const lines: string[] = []
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk))
      done()
    },
  })
  // Trace is pino's most talkative standard level, so a secret logged at any standard level would
  // show up here.
  const t = await testServer({ logger: { level: 'trace', stream } })
  try {
    await t.post('/commonApi/getSmsCode', { phoneNumber: DEMO.phone, type: '2' })
    const code = t.lastCode(DEMO.phone)!
    // Raises the last digit by one, 9 wrapping to 0 (1239 becomes 1230), so a refused log-in goes
    // through the log too.
    await t.post('/brokerApi/login', { phone: DEMO.phone, code: code.replace(/\d$/, (d) => String((+d + 1) % 10)) })
    const byCode = await t.post('/brokerApi/login', { phone: DEMO.phone, code })
    const byPassword = await t.post('/brokerApi/login', { phone: DEMO.phone, password: DEMO.password })
    // The closing brace is left out: the body fails to parse as JSON while holding the password,
    // which the logged error must not quote.
    await t.post('/brokerApi/login', `{"phone":"${DEMO.phone}","password":"${DEMO.password}"`)
    const secrets = [DEMO.password, code]
    for (const { body } of [byCode, byPassword]) {
      secrets.push(body.token!, body.paramMap.remoteToken as string)
      await t.get('/commonApi/checkAppInfo?version=1.3.04&type=2', {
        AuthorizationToken: body.token!,
        remoteToken: body.paramMap.remoteToken as string,
      })
    }
    const log = lines.join('')
    // Without this, an empty log would pass the checks below.
    expect(log).toContain('/brokerApi/login')
    for (const secret of secrets) expect(log).not.toContain(secret)
  } finally {
    await t.close()
  }
})

it('logs one line per request, and an error in full', async () => {
  const lines: string[] = []
  const stream = new Writable({
    write(chunk, _encoding, done) {
      // One chunk may hold several lines; the filter drops the empty piece after the last newline.
      lines.push(...String(chunk).split('\n').filter(Boolean))
      done()
    },
  })
  const t = await testServer({ logger: { level: 'info', stream } })
  t.app.get('/test/boom', async () => {
    throw new Error('disk on fire')
  })
  try {
    await t.get('/buildingsApi/getCitys')
    await t.post('/commonApi/getStatement', { type: '1' })
    await t.get('/no/such/route?secret=1')
    expect(lines.map((l) => JSON.parse(l).msg)).toEqual([
      'GET /buildingsApi/getCitys',
      'POST /commonApi/getStatement',
      'GET /no/such/route',
    ])
    expect(JSON.parse(lines[2])).toMatchObject({ status: 404, ms: expect.any(Number) })
    // The request line is written by hand: it must read as pino's own line for the same call would.
    t.app.log.info({ status: 404, ms: 0 }, 'GET /no/such/route')
    const [ours, pinos] = [lines[2], lines[3]].map((l) => JSON.parse(l) as Record<string, unknown>)
    // toEqual ignores the order of keys, so the order is compared by itself.
    expect(Object.keys(ours)).toEqual(Object.keys(pinos))
    expect({ ...ours, time: 0, ms: 0 }).toEqual({ ...pinos, time: 0 })
    expect(Math.abs((ours.time as number) - (pinos.time as number))).toBeLessThan(60_000)
    // Emptied in place, because the stream keeps pushing to this same array.
    lines.length = 0
    expect((await t.get('/test/boom')).http).toBe(500)
    expect(lines).toHaveLength(1)
    expect(JSON.parse(lines[0]).msg).toBe('GET /test/boom failed')
    // The error is thrown in this test file, so a full stack names it.
    expect(JSON.parse(lines[0]).err).toMatchObject({ message: 'disk on fire', stack: expect.stringContaining('logging.test') })
  } finally {
    await t.close()
  }
})

describe('the log lines', () => {
  it('keeps a raw path that a client wrote to one line of JSON, without its query', () => {
    const written: string[] = []
    // The path holds a quote, a backslash, a newline and a line separator; 1.6 ms is logged
    // rounded, as 2.
    new LogLines({ write: (l: string) => written.push(l) }).request('GET', '/a"b\\c\n\u2028d?token=secret', 200, 1.6)
    expect(written).toHaveLength(1)
    expect(written[0].endsWith('}\n')).toBe(true)
    expect(written[0].slice(0, -1)).not.toContain('\n')
    expect(JSON.parse(written[0])).toMatchObject({ level: 30, status: 200, ms: 2, msg: 'GET /a"b\\c\n\u2028d' })
  })

  it('gathers request lines into blocks, and writes them before a later line of pino', () => {
    const written: string[] = []
    const lines = new LogLines({ write: (l: string) => written.push(l) }, 300)
    for (const path of ['/a', '/b']) lines.request('GET', path, 200, 0)
    // Two short lines stay under the block size of 300, so nothing has gone out yet.
    expect(written).toEqual([])
    lines.stream.write('{"msg":"boom"}\n')
    expect(
      written.map((w) =>
        w
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l).msg),
      ),
    ).toEqual([['GET /a', 'GET /b'], ['boom']])
    // A block's worth goes out on its own; the rest with the next flush.
    for (let i = 0; i < 5; i++) lines.request('GET', `/c${i}`, 200, 0)
    // Skips the two writes checked above.
    const blocks = written.slice(2)
    expect(blocks.length).toBeGreaterThan(0)
    for (const b of blocks) expect(b.length).toBeGreaterThanOrEqual(300)
    lines.flush()
    expect(
      written
        .slice(2)
        .join('')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l).msg),
    ).toEqual([0, 1, 2, 3, 4].map((i) => `GET /c${i}`))
  })
})
