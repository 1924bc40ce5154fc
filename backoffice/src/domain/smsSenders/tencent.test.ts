/*
 * Checks the TC3 signature against worked examples, then sends through a local HTTP server that
 * verifies signatures itself and can be told to fail in several ways. The tests steer that server
 * by changing its shared state, which beforeEach resets, and read from it what was received. The
 * last test goes through the whole back-office server, to show what a failed send leaves behind
 * for the user, the limits and the log.
 */
import { readFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { DEMO, testServer } from '../../testing.js'
import { smsSender } from './index.js'
import { SmsServiceError, type ServiceSettings } from './service.js'
import { authorization, canonicalRequest, CONTENT_TYPE, tencentSender } from './tencent.js'

// Published by the service, with its inputs and expected signature.
const examples = JSON.parse(readFileSync(new URL('./tencent.examples.json', import.meta.url), 'utf8')) as {
  source: string
  secretId: string
  secretKey: string
  service: string
  host: string
  timestamp: number
  payload: string
  canonicalRequest: string
  authorization: string
}[]

describe('the TC3-HMAC-SHA256 signature', () => {
  // The canonical request is compared first: if it matches and the authorization does not, the
  // difference lies in the scope, the key derivation or the final signing.
  it.each(examples)('reproduces $source', (example) => {
    expect(canonicalRequest(example)).toBe(example.canonicalRequest)
    expect(authorization(example)).toBe(example.authorization)
  })

  it("scopes to the UTC day of its timestamp, not Beijing's", () => {
    // 16:30 UTC on 4 January is 00:30 on 5 January in Beijing, so a local date would give
    // 2026-01-05. Date.UTC counts months from 0 and answers milliseconds, hence the division.
    const halfPastMidnightInBeijing = Date.UTC(2026, 0, 4, 16, 30) / 1000
    const signed = authorization({
      secretId: 'id',
      secretKey: 'k',
      service: 'sms',
      host: 'h',
      timestamp: halfPastMidnightInBeijing,
      payload: '',
    })
    expect(signed).toContain('Credential=id/2026-01-04/sms/tc3_request')
  })
})

const SECRET_ID = 'AKID-test-id'
const SECRET_KEY = 'tencent-secret-never-logged'

interface SendSmsBody {
  PhoneNumberSet: string[]
  SmsSdkAppId: string
  SignName: string
  TemplateId: string
  TemplateParamSet: string[]
}

/**
 * A local stand-in of SendSms: it recomputes the TC3 signature from the headers and body it
 * receives with the key it knows, refuses a wrong or stale one as the service does, and
 * otherwise answers as `mode` says.
 */
function standIn() {
  // The request handler reads this object at each request, so a test changes the server's
  // behaviour by assigning to its fields. The key is held apart from the sender's settings so that
  // the two can be made to differ.
  const state = {
    secretKey: SECRET_KEY,
    mode: 'ok' as 'ok' | 'numberRefused' | 'templateRefused' | 'down' | 'silent',
    received: [] as SendSmsBody[],
  }
  const server: Server = createServer((req, res) => {
    let payload = ''
    req.on('data', (chunk: Buffer) => (payload += chunk))
    req.on('end', () => {
      // Refusals go out with HTTP 200 too, so the sender has to find them in the body and cannot
      // rely on the status.
      const answer = (response: object) =>
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ Response: { ...response, RequestId: 'r-1' } }))
      const refuse = (Code: string, Message: string) => answer({ Error: { Code, Message } })
      const h = req.headers
      const timestamp = Number(h['x-tc-timestamp'])
      // Action, version and region are not among the signed headers (content-type and host), so a
      // wrong one would pass the signature check; they are compared here instead.
      if (
        h['content-type'] !== CONTENT_TYPE ||
        h['x-tc-action'] !== 'SendSms' ||
        h['x-tc-version'] !== '2021-01-11' ||
        h['x-tc-region'] !== 'ap-guangzhou'
      ) {
        return refuse('InvalidParameter', 'header')
      }
      // The header counts seconds and Date.now() milliseconds; a sender that signed milliseconds
      // would be refused here.
      if (Math.abs(timestamp - Date.now() / 1000) > 300) return refuse('AuthFailure.SignatureExpire', 'expired')
      // The host comes from the received header, port included, and has to equal the host the
      // sender took from its endpoint URL.
      const expected = authorization({ secretId: SECRET_ID, secretKey: state.secretKey, service: 'sms', host: h.host!, timestamp, payload })
      // The message repeats the payload, code and all, so a sender that passed the service's text
      // on would fail the checks for leaked codes.
      if (h.authorization !== expected)
        return refuse('AuthFailure.SignatureFailure', `The provided credentials could not be validated. ${payload}`)
      const body = JSON.parse(payload) as SendSmsBody
      // Recorded before the mode is looked at, so the tests can read the code of a send that is
      // then refused. Requests refused for their headers or signature are not recorded.
      state.received.push(body)
      // The response is left open, and the sender's own time-out has to end the wait.
      if (state.mode === 'silent') return
      if (state.mode === 'down') return res.writeHead(503).end('Service Unavailable')
      if (state.mode === 'templateRefused') return refuse('FailedOperation.TemplateUnapprovedOrNotExist', `template ${body.TemplateId}`)
      const Code = state.mode === 'numberRefused' ? 'LimitExceeded.PhoneNumberDailyLimit' : 'Ok'
      // The request as a whole succeeds even when the number is refused: the refusal stands in the
      // number's own Code. Message carries the parameters, again to catch a sender that repeats
      // it.
      answer({
        SendStatusSet: [
          {
            SerialNo: '2028:1',
            PhoneNumber: body.PhoneNumberSet[0],
            Fee: 1,
            SessionContext: '',
            Code,
            Message: body.TemplateParamSet.join(),
            IsoCode: 'CN',
          },
        ],
      })
    })
  })
  return {
    state,
    async start() {
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
      // Port 0 lets the system pick a free port, which is known only once the server listens.
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
    },
    async stop() {
      // close waits for open connections, and the silent mode leaves one unanswered, so they are
      // cut first.
      server.closeAllConnections()
      await new Promise((resolve) => server.close(resolve))
    },
  }
}

const service = standIn()
let settings: ServiceSettings

// The endpoint holds the port chosen at start, so the settings cannot be built before this. The
// 300 ms time-out keeps the silent case short.
beforeAll(async () => {
  settings = {
    keyId: SECRET_ID,
    keySecret: SECRET_KEY,
    signName: '贝尔丹经纪人',
    appId: '1400000001',
    region: 'ap-guangzhou',
    endpoint: await service.start(),
    timeoutMs: 300,
    templates: { '0': '100', '1': '101', '2': '102' },
  }
})
afterAll(() => service.stop())
beforeEach(() => {
  // Assigned into the same object, since the handler holds on to it; replacing the object would
  // leave the handler with the old state.
  Object.assign(service.state, { secretKey: SECRET_KEY, mode: 'ok', received: [] })
})

describe('sending through SendSms', () => {
  it("sends the kind's template with its parameters in order, signed, to the number in E.164", async () => {
    // Kind 1 selects template 101, and the parameters lose their names: the service receives their
    // values in the order the object lists them.
    await tencentSender(settings).deliver('13912345678', '1', { code: '042517', minutes: '5' })
    expect(service.state.received).toEqual([
      {
        PhoneNumberSet: ['+8613912345678'],
        SmsSdkAppId: '1400000001',
        SignName: '贝尔丹经纪人',
        TemplateId: '101',
        TemplateParamSet: ['042517', '5'],
      },
    ])
  })

  it.each([
    { failure: 'a wrong signature', mode: 'ok', secretKey: 'another-key', reason: /AuthFailure\.SignatureFailure/ },
    { failure: 'a refusal of the number', mode: 'numberRefused', secretKey: SECRET_KEY, reason: /LimitExceeded\.PhoneNumberDailyLimit/ },
    {
      failure: 'a refusal of the request',
      mode: 'templateRefused',
      secretKey: SECRET_KEY,
      reason: /FailedOperation\.TemplateUnapprovedOrNotExist/,
    },
    { failure: 'a gateway error', mode: 'down', secretKey: SECRET_KEY, reason: /HTTP 503 without JSON/ },
    { failure: 'no answer', mode: 'silent', secretKey: SECRET_KEY, reason: /no answer in time/ },
  ] as const)('fails on $failure, naming it without the code or the key', async ({ mode, secretKey, reason }) => {
    Object.assign(service.state, { mode, secretKey })
    // A rejection becomes the value of error. Should the send succeed, error is undefined and the
    // instance check fails, so a missing refusal cannot pass unnoticed.
    const error = await tencentSender(settings)
      .deliver('13912345678', '2', { code: '042517' })
      .catch((e: unknown) => e)
    expect(error).toBeInstanceOf(SmsServiceError)
    expect((error as Error).message).toMatch(reason)
    for (const secretText of ['042517', SECRET_KEY]) expect((error as Error).message).not.toContain(secretText)
  })
})

it('answers a failed send with "短信发送失败，请稍后再试", counts nothing, voids its code and logs no secret', async () => {
  const lines: string[] = []
  // push answers the new length, and a stream takes an argument of done for an error; void turns
  // it into undefined.
  const stream = new Writable({ write: (chunk, _encoding, done) => done(void lines.push(String(chunk))) })
  // With both limits at one, the second request below can succeed only if the failed one was not
  // counted.
  const t = await testServer({
    sms: smsSender({ provider: 'tencent', ...settings }),
    logger: { level: 'info', stream },
    limits: { smsPerPhone: 1, smsPerClient: 1 },
  })
  try {
    service.state.mode = 'numberRefused'
    const failed = await t.post('/commonApi/getSmsCode', { phoneNumber: DEMO.phone, type: '2' })
    expect(failed.body).toMatchObject({ status: 1, message: '短信发送失败，请稍后再试' })
    // The refused send still reached the server, so its code is known here and can be tried at
    // log-in.
    const failedCode = service.state.received[0].TemplateParamSet[0]
    expect((await t.post('/brokerApi/login', { phone: DEMO.phone, code: failedCode })).body.message).toBe('请先获取验证码')

    const log = lines.join('')
    expect(log).toContain('LimitExceeded.PhoneNumberDailyLimit')
    // The refusal's code has to reach the log, which shows that the failure was logged at all;
    // otherwise the absence of secrets would prove nothing.
    for (const secretText of [SECRET_KEY, failedCode]) expect(log).not.toContain(secretText)

    // At once, and past limits of one: the failed request left nothing behind.
    service.state.mode = 'ok'
    expect((await t.post('/commonApi/getSmsCode', { phoneNumber: DEMO.phone, type: '2' })).body.message).toBe('验证码已发送')
    // Index 1 is the second send; the refused one is still at index 0.
    const code = service.state.received[1].TemplateParamSet[0]
    expect((await t.post('/brokerApi/login', { phone: DEMO.phone, code })).body.status).toBe(0)
  } finally {
    await t.close()
  }
})
