/*
 * Checks the limits that protect a serving process: JSON depth, body size, arrival time, header
 * size and open connections. The body cases post through the test server's helper, while the
 * connection cases listen on a real port and write raw bytes, because they need requests that are
 * unfinished or malformed. Each test that needs a server puts it in the shared `t`, and the hook
 * after each test closes it.
 */
import { connect, type Socket } from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../testing.js'
import { BODY_LIMIT, MAX_JSON_DEPTH, nestsDeeper } from './serving.js'

let t: TestServer | undefined
// The depth cases start no server, so `t` may be undefined; resetting it keeps a closed server
// from being closed again after the next test.
afterEach(async () => {
  await t?.close()
  t = undefined
})

describe('JSON bodies', () => {
  // Brackets inside a string do not count, an escaped quote does not end the string, and an
  // escaped backslash leaves the quote after it to close. The last row is the first depth past the
  // limit, 9 against 8.
  it.each([
    ['[1]', 1, false],
    ['{"a":[{"b":[1]}]}', 4, false],
    ['{"a":"[[[[[[[[[[["}', 1, false],
    ['{"a":"\\\\"}', 1, false],
    ['{"a":"\\"[[[[[[[[[["}', 1, false],
    ['[[[[[[[[[]]]]]]]]]', 9, true],
  ])('%s nests %i deep', (text, _depth, deeper) => {
    expect(nestsDeeper(text, MAX_JSON_DEPTH)).toBe(deeper)
  })

  it('refuses a body nested too deep or too large with status 1, and takes one within both', async () => {
    t = await testServer()
    // Inside the body's own object, one level less.
    const deep = '['.repeat(MAX_JSON_DEPTH) + ']'.repeat(MAX_JSON_DEPTH)
    // With the body's own object around them, 7 lists make 8 levels and pass, while the 8 lists of
    // `deep` make 9 and are refused.
    const within = '['.repeat(MAX_JSON_DEPTH - 1) + ']'.repeat(MAX_JSON_DEPTH - 1)
    // The content alone fills the limit, so the keys and quotes around it push the body over.
    const large = JSON.stringify({ phone: '', content: 'x'.repeat(BODY_LIMIT) })
    const feedback = (body: string) => t!.post('/commonApi/feedback', body)
    expect((await feedback(`{"phone":"","content":"深","x":${deep}}`)).body).toMatchObject({ status: 1, message: '请求格式不正确' })
    expect((await feedback(large)).body).toMatchObject({ status: 1, message: expect.stringContaining('过大') })
    expect((await feedback(`{"phone":"","content":"浅","x":${within}}`)).body.status).toBe(0)
    // A whole feedback at its limits, every character escaped, still fits.
    expect(
      (await feedback(JSON.stringify({ phone: '\u4e2d'.repeat(100), content: '\u4e2d'.repeat(500) }).replace(/\u4e2d/g, '\\u4e2d'))).body,
    ).toMatchObject({ status: 0 })
  })
})

// Text that does not parse must not turn the missing route into a format error.
it('answers 404 to an unknown route whatever its body', async () => {
  t = await testServer()
  for (const body of ['{not json', '{"a":1}']) {
    const reply = await t.post('/no/such/route', body)
    expect([reply.http, reply.body.status]).toEqual([404, 404])
  }
})

describe('slow and many clients', () => {
  const listen = async (serving: Record<string, number>) => {
    t = await testServer({ serving })
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    return (t.app.server.address() as AddressInfo).port
  }
  // Resolves only when the connection closes, so awaiting it also proves that the server hung up;
  // otherwise the test times out.
  const closed = (socket: Socket) =>
    new Promise<string>((resolve) => {
      let text = ''
      socket.on('data', (d) => (text += d))
      socket.on('close', () => resolve(text))
    })

  it('cuts off a request whose headers or body never finish arriving', async () => {
    const port = await listen({ headersTimeoutMs: 300, requestTimeoutMs: 600 })
    // No blank line ever ends these headers, so the 300 ms limit applies.
    const headers = connect(port, '127.0.0.1', () => headers.write('POST /commonApi/feedback HTTP/1.1\r\nHost: x\r\n'))
    // The headers are complete but only 1 of the 100 announced bytes follows, which leaves the 600
    // ms limit for the whole request to end it.
    const body = connect(port, '127.0.0.1', () =>
      body.write('POST /commonApi/feedback HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{'),
    )
    const [a, b] = await Promise.all([closed(headers), closed(body)])
    for (const reply of [a, b]) expect(reply).toMatch(/^HTTP\/1\.1 408 [^]*\r\n\r\n\{"status":408,"message":"请求超时"/)
  })

  // The long address overflows the parser's header limit, which has its own status; the other line
  // falls to the general 400.
  it.each([
    ['an address of 17 KB', () => `GET /x/${'a'.repeat(17 * 1024)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431],
    ['a request line that is not HTTP', () => 'HELLO THERE\r\n\r\n', 400],
  ])('answers %s with the envelope', async (_case, request, status) => {
    const port = await listen({})
    const socket = connect(port, '127.0.0.1', () => socket.write(request()))
    const reply = await closed(socket)
    expect(reply.split('\r\n')[0]).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `))
    expect(JSON.parse(reply.split('\r\n\r\n')[1])).toMatchObject({ status, message: expect.any(String), objValue: null, paramMap: {} })
  })

  it('closes connections past the cap at once', async () => {
    const port = await listen({ maxConnections: 2 })
    const open = () =>
      new Promise<Socket>((resolve) => {
        const s = connect(port, '127.0.0.1', () => resolve(s))
      })
    const held = [await open(), await open()]
    const third = await open()
    // The third client does connect, but is closed without a single byte of reply.
    expect(await closed(third)).toBe('')
    // Connections left open could hold up the server's close after the test.
    held.forEach((s) => s.destroy())
  })
})
