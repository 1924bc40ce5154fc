/*
 * Registers the three routes that change a broker's password or phone number. Each handler keeps
 * the same order: admit the client under its limit, make the change, send the notice, answer. A
 * throw at any step ends the request, so a refused change sends no notice. Handlers turn missing
 * text fields into empty strings and leave judging them to the domain functions.
 */
import type { FastifyInstance } from 'fastify'
import { operations } from '@torvia/contract'
import { ok } from '../http/envelope.js'
import { Refusal } from '../domain/refusal.js'
import { admitAccountChange } from '../domain/logins.js'
import { changePassword, changePhone, recoverPassword } from '../domain/credentials.js'
import { notifyAccountChange } from '../domain/sms.js'
import { client } from '../plugins/limits.js'
import { route } from '../http/route.js'
import { idText, object, string } from '../http/schema.js'

const resetBody = object({ phone: string(32), code: string(16), password: string(128) })
const changeBody = object({ oldPassword: string(128), newPassword: string(128) })
const phoneBody = object({
  type: string(4),
  brokerId: idText(12),
  oldPassword: string(128),
  newPhoneNumber: string(32),
  code: string(16),
  remoteToken: string(128),
})

/** The password, recovered by SMS or changed with the old one, and the phone number. */
export default async function credentials(app: FastifyInstance): Promise<void> {
  const { db } = app

  route(app, operations.account.findPassword, { body: resetBody }, async (request) => {
    const { phone = '', code = '', password = '' } = request.body
    // Must be awaited before the recovery: a client over its limit is then turned away before any
    // code or password work.
    await admitAccountChange(db, client(request), app.limits, app.now())
    // Recovery runs without a session, so the broker to notify is known only from this result.
    const brokerId = await recoverPassword(db, app.hasher, { phone, code, password }, app.now())
    await notifyAccountChange(db, app.sms, brokerId, 'password')
    return ok(null, {}, '密码已重置，请重新登录')
  })

  route(app, operations.account.modifyPwd, { body: changeBody, broker: true }, async (request) => {
    const { oldPassword = '', newPassword = '' } = request.body
    await admitAccountChange(db, client(request), app.limits, app.now())
    // `broker: true` on the route is what makes `session!` hold here; without that option a
    // visitor's request would reach this line with no session.
    await changePassword(db, app.hasher, request.session!, { oldPassword, newPassword })
    await notifyAccountChange(db, app.sms, request.session!.brokerId, 'password')
    return ok(null, {}, '密码修改成功')
  })

  route(app, operations.phoneChange.modifyPwd, { body: phoneBody, broker: true }, async (request) => {
    const { type, brokerId, oldPassword = '', newPhoneNumber = '', code = '', remoteToken } = request.body
    // An absent type passes, as does "1"; "2" is refused. This check and the next come before
    // admission, so such requests don't use up the client's allowance.
    if (type !== undefined && type !== '1') throw new Refusal('请求参数不正确：type')
    // The page sends the stored tokens; both must be this session's.
    if (remoteToken !== undefined && remoteToken !== request.session!.remoteToken) throw new Refusal('账号信息不一致，请重新登录')
    await admitAccountChange(db, client(request), app.limits, app.now())
    // Returns the number that was replaced, so that the notice can still go there once the
    // broker's record holds the new one.
    const oldPhone = await changePhone(db, app.hasher, request.session!, { brokerId, oldPassword, newPhoneNumber, code }, app.now())
    await notifyAccountChange(db, app.sms, request.session!.brokerId, 'phone', oldPhone)
    return ok(null, {}, '修改成功')
  })
}
