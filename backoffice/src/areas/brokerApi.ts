/*
 * Logs a broker in with either a password or an SMS code and opens a session for them. The body
 * passes the schema first, then the checks on what was filled in, then the proof of identity; a
 * session is created only after all of these. Every failure leaves as a Refusal.
 */
import type { FastifyInstance } from 'fastify'
import { operations, type LoginCredentials } from '@torvia/contract'
import { ok, Refusal } from '../envelope.js'
import { now } from '../server.js'
import { brokerRecord, checkPassword, findBrokerByPhone } from '../domain/accounts.js'
import { consumeCode } from '../domain/sms.js'
import { createSession } from '../domain/sessions.js'

/**
 * An over-long value is turned away by the schema, before the handler runs.
 */
const text = (maxLength: number) => ({ type: 'string', maxLength })

const loginBody = {
  type: 'object',
  properties: { phone: text(32), password: text(128), code: text(16), deviceType: text(16) },
} as const

export default async function brokerApi(app: FastifyInstance): Promise<void> {
  const { db } = app

  app.post<{ Body: LoginCredentials }>(operations.account.login.path, { schema: { body: loginBody } }, async (request) => {
    const phone = (request.body.phone ?? '').trim()
    const { password, code, deviceType = '' } = request.body
    if (!phone) throw new Refusal('请填写手机号')
    if (password && code) throw new Refusal('请只填写密码或验证码之一')
    if (!password && !code) throw new Refusal('请填写密码或验证码')
    const at = now(app.opts)

    let broker
    if (password) {
      // A falsy result covers a wrong password and an unknown phone alike, hence the joint
      // message.
      broker = await checkPassword(db, phone, password, at)
      if (!broker) throw new Refusal('手机号或密码错误')
    } else {
      // A bad code makes this throw, so the lookup below runs only for an accepted one. The code
      // is set here, because the checks above refuse a body with neither.
      consumeCode(db, phone, '2', code!, at)
      broker = findBrokerByPhone(db, phone)
      if (!broker) throw new Refusal('该手机号未注册')
    }
    // Every log-in opens a session of its own, with fresh tokens.
    const session = createSession(db, broker.id, deviceType, at)
    // The two tokens travel apart: token beside the envelope's own fields, remoteToken inside
    // paramMap.
    return { ...ok(brokerRecord(broker), { remoteToken: session.remoteToken }, '登录成功'), token: session.token }
  })
}
