import type { FastifyInstance, FastifyRequest } from 'fastify'
import { operations } from '@torvia/contract'
import { ok } from '../http/envelope.js'
import { Refusal } from '../domain/refusal.js'
import { admitLogin, checkPassword, isKnownDevice, newDevice, rememberDevice } from '../domain/logins.js'
import { brokerRecord, findBroker, findBrokerByPhone, MOBILE } from '../domain/brokers.js'
import { client } from '../plugins/limits.js'
import { consumeCode, isSmsType, issueCode, mustBeRegistered, withdrawCode } from '../domain/sms.js'
import { createSession, endSession } from '../domain/sessions.js'
import { SmsServiceError } from '../domain/smsSenders/index.js'
import { route } from '../http/route.js'
import { object, string } from '../http/schema.js'

const loginBody = object({ phone: string(32), password: string(128), code: string(16), deviceType: string(16), proof: string(512) })

const smsBody = object({ phoneNumber: string(32), type: string(4), proof: string(512) })

const DEVICE_COOKIE = 'torvia_device'
const YEAR_S = 365 * 24 * 60 * 60

/** The device token of the log-in cookie, when the request carries a well-formed one. */
function deviceOf(request: FastifyRequest): string | undefined {
  const cookie = request.headers.cookie ?? ''
  const value = cookie
    .split(';')
    .map((part) => part.trim().split('='))
    .find(([name]) => name === DEVICE_COOKIE)?.[1]
  return value && /^[\w-]{32}$/.test(value) ? value : undefined
}

/** Log-in by password or SMS code, and the SMS codes every account page asks for. */
export default async function accounts(app: FastifyInstance): Promise<void> {
  const { db } = app

  route(app, operations.account.login, { body: loginBody }, async (request, reply) => {
    const phone = (request.body.phone ?? '').trim()
    const { password, code, deviceType = '', proof } = request.body
    if (!phone) throw new Refusal('请填写手机号')
    if (password && code) throw new Refusal('请只填写密码或验证码之一')
    if (!password && !code) throw new Refusal('请填写密码或验证码')
    const at = app.now()
    const device = deviceOf(request)
    // A device that logged in to this account before is its owner's, most likely: it goes first.
    const knownDevice = await isKnownDevice(db, device, phone)
    const place = await admitLogin(
      db,
      app.hasher,
      { client: client(request), byPassword: Boolean(password), knownDevice, proof },
      app.limits,
      at,
    )

    let broker
    if (password) {
      broker = await checkPassword(db, app.hasher, { phone, password, client: client(request), knownDevice, place }, at)
      if (!broker) throw new Refusal('手机号或密码错误')
    } else {
      await consumeCode(db, phone, '2', code!, at)
      broker = await findBrokerByPhone(db, phone)
      if (!broker) throw new Refusal('该手机号未注册')
    }
    // Every log-in opens a session of its own, with fresh tokens.
    const session = await createSession(db, broker.id, deviceType, at)
    // HttpOnly and sent only to the log-in: no script reads it, and the app's storage wipes leave it.
    const kept = device ?? newDevice()
    await rememberDevice(db, kept, broker.id, at)
    const secure = request.protocol === 'https' ? '; Secure' : ''
    reply.header(
      'set-cookie',
      `${DEVICE_COOKIE}=${kept}; Path=${operations.account.login.path}; Max-Age=${YEAR_S}; HttpOnly; SameSite=Strict${secure}`,
    )
    return { ...ok(brokerRecord(broker), { remoteToken: session.remoteToken }, '登录成功'), token: session.token }
  })

  // Without a live session there is nothing to end: the answer is the same, so log-out always succeeds.
  route(app, operations.account.logout, {}, async (request) => {
    if (request.session) await endSession(db, request.session.token)
    return ok(null, {}, '已退出登录')
  })

  route(app, operations.account.getSmsCode, { body: smsBody }, async (request) => {
    const phone = (request.body.phoneNumber ?? '').trim()
    const { type } = request.body
    if (!phone) throw new Refusal('请先填写手机号码')
    // Codes go out only to numbers a message can reach.
    if (!MOBILE.test(phone)) throw new Refusal('手机号格式不正确')
    if (!isSmsType(type)) throw new Refusal('验证码类型不正确')
    // A payout account change is proven by the broker's own phone.
    if (type === '3') {
      if (!request.session) throw new Refusal('请先登录')
      if ((await findBroker(db, request.session.brokerId))?.phone !== phone) throw new Refusal('请使用当前账号的手机号获取验证码')
    }
    const registered = mustBeRegistered(type, request.session !== null)
    const code = await issueCode(db, { phone, type, registered, client: client(request), proof: request.body.proof }, app.limits, app.now())
    try {
      await app.sms.send(phone, code, type)
    } catch (error) {
      await withdrawCode(db, { phone, type, client: client(request) }, code, app.limits)
      // Only a service's refusal is known to hold no code or key; of other failures the kind.
      const reason = error instanceof SmsServiceError ? error.message : error instanceof Error ? error.name : 'unknown'
      request.log.error({ reason }, 'SMS delivery failed')
      throw new Refusal('短信发送失败，请稍后再试')
    }
    return ok(null, {}, '验证码已发送')
  })
}
