/*
 * Tests the Aliyun SMS sender at three levels: its signing functions against published examples,
 * its requests against a local HTTP service, and a failed send through the whole server. The local
 * service checks signatures with the same `signature` function the sender uses, so it is the
 * published examples that tie that function to outside values. One service instance serves all
 * tests; they steer it through its `state`, which is reset before each test, and read what it
 * received from there.
 */
import { readFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DEMO, testServer } from '../../testing.js'
import { aliyunSender, percentEncode, signature, stringToSign } from './aliyun.js'
import { smsSender } from './index.js'
import { SmsServiceError, type ServiceSettings } from './service.js'

// Published by the service, with their inputs and expected signatures.
const examples = JSON.parse(readFileSync(new URL('./aliyun.examples.json', import.meta.url), 'utf8')) as {
  source: string
  method: string
  keySecret: string
  params: Record<string, string>
  stringToSign: string
  signature: string
}[]

describe('the RPC signature', () => {
  // The text to sign is compared before the signature, so a failure shows whether the text or the
  // keyed hash went wrong.
  it.each(examples)('reproduces $source', (example) => {
    expect(stringToSign(example.method, example.params)).toBe(example.stringToSign)
    expect(signature(example.method, example.params, example.keySecret)).toBe(example.signature)
  })

  // `encodeURIComponent` leaves ( ) * ! and ' as they are, but here they must become %28 %29 %2A
  // %21 and %27. The tilde stays, and a space is %20, not a plus sign.
  it('percent-encodes what encodeURIComponent leaves alone, as the service does', () => {
    expect(percentEncode("贝尔丹(深圳)*!'~ ")).toBe('%E8%B4%9D%E5%B0%94%E4%B8%B9%28%E6%B7%B1%E5%9C%B3%29%2A%21%27~%20')
  })
})

const KEY_ID = 'LTAI-test-id'
const SECRET = 'aliyun-secret-never-logged'

/**
 * A local stand-in of SendSms: it recomputes the signature from the form it receives with the
 * secret it knows, refuses a wrong one as the service does (echoing the text it signed), and
 * otherwise answers as `mode` says.
 */
function standIn() {
  // Read afresh for each request, so a test can change the secret or the mode while the server
  // runs.
  const state = {
    secret: SECRET,
    mode: 'ok' as 'ok' | 'limited' | 'down' | 'silent',
    received: [] as Record<string, string>[],
  }
  const server: Server = createServer((req, res) => {
    let body = ''
    req.on('data', (chunk: Buffer) => (body += chunk))
    req.on('end', () => {
      // The signature is taken out because it is not part of the text it signs.
      const { Signature, ...params } = Object.fromEntries(new URLSearchParams(body))
      // Recorded before any check, so refused requests can be inspected too.
      state.received.push(params)
      const json = (status: number, reply: object) =>
        res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(reply))
      // Accepts a clock difference of under 15 minutes either way. A missing or unreadable
      // timestamp gives NaN, which fails the comparison and counts as stale.
      const fresh = Math.abs(Date.parse(params.Timestamp) - Date.now()) < 15 * 60_000
      if (req.method !== 'POST' || req.headers['content-type'] !== 'application/x-www-form-urlencoded')
        return json(400, { Code: 'InvalidParameter' })
      if (params.AccessKeyId !== KEY_ID) return json(404, { Code: 'InvalidAccessKeyId.NotFound', RequestId: 'r-1' })
      if (Signature !== signature('POST', params, state.secret) || !fresh) {
        // The echoed text contains the template parameters, and so the code; this is what lets the
        // tests prove that errors and logs do not pass it on.
        const message = `Specified signature is not matched with our calculation. server string to sign is:${stringToSign('POST', params)}`
        return json(400, { Code: 'SignatureDoesNotMatch', Message: message, RequestId: 'r-2' })
      }
      // Leaves the request open without a reply, so only the sender's own timeout can end it.
      if (state.mode === 'silent') return
      if (state.mode === 'down') return res.writeHead(502).end('<html>Bad Gateway</html>')
      // A refusal under HTTP 200: the sender has to judge by `Code`, not by the status. The
      // message repeats the parameters, code included.
      if (state.mode === 'limited')
        return json(200, {
          Code: 'isv.BUSINESS_LIMIT_CONTROL',
          Message: `触发小时级流控Permits:5 ${params.TemplateParam}`,
          RequestId: 'r-3',
        })
      json(200, { Code: 'OK', Message: 'OK', BizId: '900619746936498440^0', RequestId: 'r-4' })
    })
  })
  return {
    state,
    async start() {
      // Port 0 lets the system pick a free port, which is known only once the server listens.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
    },
    async stop() {
      // `close` waits for open connections, and those left unanswered in 'silent' mode would hold
      // it up, so they are cut first.
      server.closeAllConnections()
      await new Promise((resolve) => server.close(resolve))
    },
  }
}

const service = standIn()
let settings: ServiceSettings

// Built here rather than as a constant because the endpoint needs the running server's port. The
// short timeout keeps the unanswered case quick, and only kinds '0', '1' and '2' have a template.
beforeAll(async () => {
  settings = {
    keyId: KEY_ID,
    keySecret: SECRET,
    signName: '贝尔丹(经纪人)',
    appId: '',
    region: 'cn-hangzhou',
    endpoint: await service.start(),
    timeoutMs: 300,
    templates: { '0': 'SMS_100', '1': 'SMS_101', '2': 'SMS_102' },
  }
})
afterAll(() => service.stop())
beforeEach(() => {
  // Changes the existing object, since the server's handler holds on to it; replacing it would
  // leave the handler with the old one. The list of requests is a new array each time.
  Object.assign(service.state, { secret: SECRET, mode: 'ok', received: [] })
})

describe('sending through SendSms', () => {
  it("sends the kind's template with its parameters, signed, a fresh nonce each time", async () => {
    const sender = aliyunSender(settings)
    await sender.deliver('13912345678', '2', { code: '042517' })
    await sender.deliver('13912345678', '0', { code: '981100' })
    expect(service.state.received[0]).toMatchObject({
      Action: 'SendSms',
      Version: '2017-05-25',
      Format: 'JSON',
      RegionId: 'cn-hangzhou',
      PhoneNumbers: '13912345678',
      SignName: '贝尔丹(经纪人)',
      TemplateCode: 'SMS_102',
      TemplateParam: '{"code":"042517"}',
      SignatureMethod: 'HMAC-SHA1',
      SignatureVersion: '1.0',
    })
    expect(service.state.received[1].TemplateCode).toBe('SMS_100')
    // Two sends with the same nonce would look like one request repeated.
    expect(service.state.received[0].SignatureNonce).not.toBe(service.state.received[1].SignatureNonce)
  })

  it.each([
    { failure: 'a wrong signature', mode: 'ok', secret: 'another-secret', reason: /HTTP 400.*SignatureDoesNotMatch/ },
    { failure: "the service's own refusal", mode: 'limited', secret: SECRET, reason: /HTTP 200.*isv\.BUSINESS_LIMIT_CONTROL/ },
    { failure: 'a gateway error', mode: 'down', secret: SECRET, reason: /HTTP 502 without JSON/ },
    { failure: 'no answer', mode: 'silent', secret: SECRET, reason: /no answer in time/ },
  ] as const)('fails on $failure, naming it without the code or the secret', async ({ mode, secret, reason }) => {
    // Changes the secret on the service's side only, so the sender's signature, still made with
    // `SECRET`, no longer matches.
    Object.assign(service.state, { mode, secret })
    // Turns the rejection into a value so that its class and text can both be checked. A send that
    // wrongly succeeds gives undefined and fails the class check.
    const error = await aliyunSender(settings)
      .deliver('13912345678', '2', { code: '042517' })
      .catch((e: unknown) => e)
    expect(error).toBeInstanceOf(SmsServiceError)
    expect((error as Error).message).toMatch(reason)
    for (const secretText of ['042517', SECRET]) expect((error as Error).message).not.toContain(secretText)
  })

  it('fails on an unreachable service and on a kind without a template, sending nothing', async () => {
    // Opens a server only to learn a free port, then closes it, so that the connection is refused
    // at once.
    const closed = createServer()
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve))
    const port = (closed.address() as AddressInfo).port
    await new Promise((resolve) => closed.close(resolve))
    await expect(
      aliyunSender({ ...settings, endpoint: `http://127.0.0.1:${port}/` }).deliver('13912345678', '2', { code: '1' }),
    ).rejects.toThrow(/not reached: ECONNREFUSED/)
    // `settings.templates` has no entry for this kind, so the sender must fail before it makes a
    // request, as the empty list below confirms.
    await expect(aliyunSender(settings).deliver('13912345678', 'bankChanged', {})).rejects.toThrow(
      /no template for messages of kind bankChanged/,
    )
    expect(service.state.received).toEqual([])
  })
})

it('answers a failed send with "短信发送失败，请稍后再试", counts nothing, voids its code and logs no secret', async () => {
  const lines: string[] = []
  // Collects the server's log in memory; `void` makes the callback's argument undefined, which a
  // stream reads as success.
  const stream = new Writable({ write: (chunk, _encoding, done) => done(void lines.push(String(chunk))) })
  // With limits of one, a single counted request would be enough to block the next.
  const t = await testServer({
    sms: smsSender({ provider: 'aliyun', ...settings }),
    logger: { level: 'info', stream },
    limits: { smsPerPhone: 1, smsPerClient: 1 },
  })
  try {
    // The server keeps signing with the old secret, so this send is refused for its signature.
    service.state.secret = 'rotated-at-the-service'
    const failed = await t.post('/commonApi/getSmsCode', { phoneNumber: DEMO.phone, type: '2' })
    expect(failed.body).toMatchObject({ status: 1, message: '短信发送失败，请稍后再试' })
    // The API does not return the code, so it is read from the request the service recorded.
    const failedCode = JSON.parse(service.state.received[0].TemplateParam).code as string
    // This message means no code row was found: the failed code was removed, not merely marked as
    // spent.
    expect((await t.post('/brokerApi/login', { phone: DEMO.phone, code: failedCode })).body.message).toBe('请先获取验证码')

    const log = lines.join('')
    expect(log).toContain('SMS delivery failed')
    expect(log).toContain('SignatureDoesNotMatch')
    for (const secretText of [SECRET, failedCode]) expect(log).not.toContain(secretText)

    // At once, and past limits of one: the failed request left nothing behind.
    service.state.secret = SECRET
    // The same phone and client again, which would be refused had the first request still counted
    // or its code still delayed a resend.
    expect((await t.post('/commonApi/getSmsCode', { phoneNumber: DEMO.phone, type: '2' })).body.message).toBe('验证码已发送')
    const code = JSON.parse(service.state.received[1].TemplateParam).code as string
    // The second code logs in, so withdrawing the first did not harm the one that followed.
    expect((await t.post('/brokerApi/login', { phone: DEMO.phone, code })).body.status).toBe(0)
  } finally {
    await t.close()
  }
})
