import { Writable } from 'node:stream'
import { expect, it } from 'vitest'
import { DEMO, testServer } from './testing.js'

it('keeps passwords, codes and tokens out of the log', async () => {
  const lines: string[] = []
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk))
      done()
    },
  })
  const t = await testServer({ logger: { level: 'trace', stream } })
  try {
    await t.post('/commonApi/getSmsCode', { phoneNumber: DEMO.phone, type: '2' })
    const code = t.lastCode(DEMO.phone)!
    await t.post('/brokerApi/login', { phone: DEMO.phone, code: code.replace(/\d$/, (d) => String((+d + 1) % 10)) })
    const byCode = await t.post('/brokerApi/login', { phone: DEMO.phone, code })
    const byPassword = await t.post('/brokerApi/login', { phone: DEMO.phone, password: DEMO.password })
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
    expect(log).toContain('/brokerApi/login')
    for (const secret of secrets) expect(log).not.toContain(secret)
  } finally {
    await t.close()
  }
})
