import { immediate, type Db } from '../db/database.js'
import { Refusal } from './refusal.js'
import { findBroker, findBrokerByPhone, isRegistered, MOBILE, setPasswordHash } from './brokers.js'
import type { PasswordHasher } from './hashing.js'
import { passwordProblem } from './passwords.js'
import { checkCode, consumeCode } from './sms.js'
import { endSessionsOf, type Session } from './sessions.js'

const SAME_PASSWORD = '新密码不能与旧密码相同'

/**
 * A new password for the broker whose phone the type-"1" code proves; every session ends. The code
 * is checked before any hash, so only its holder costs the server one.
 */
export async function recoverPassword(
  db: Db,
  hasher: PasswordHasher,
  form: { phone: string; code: string; password: string },
  now = Date.now(),
): Promise<number> {
  const phone = form.phone.trim()
  if (!phone) throw new Refusal('请填写手机号')
  const problem = passwordProblem(form.password)
  if (problem) throw new Refusal(problem)
  if (!form.code.trim()) throw new Refusal('请填写短信验证码')
  const broker = await findBrokerByPhone(db, phone)
  if (!broker) throw new Refusal('该手机号未注册')
  await checkCode(db, phone, '1', form.code, now)
  if (await hasher.verify(form.password, broker.password_hash)) throw new Refusal(SAME_PASSWORD)
  const hash = await hasher.hash(form.password)
  await consumeCode(db, phone, '1', form.code, now)
  await setPasswordHash(db, broker.id, hash)
  return broker.id
}

/** The logged-in broker's new password, the old one proven; the broker's other sessions end. */
export async function changePassword(
  db: Db,
  hasher: PasswordHasher,
  session: Session,
  form: { oldPassword: string; newPassword: string },
): Promise<void> {
  const problem = passwordProblem(form.newPassword)
  if (problem) throw new Refusal(problem)
  if (form.newPassword === form.oldPassword) throw new Refusal(SAME_PASSWORD)
  const broker = await findBroker(db, session.brokerId)
  if (!broker || !(await hasher.verify(form.oldPassword, broker.password_hash))) throw new Refusal('原密码错误')
  const hash = await hasher.hash(form.newPassword)
  await setPasswordHash(db, broker.id, hash, session.token)
}

/**
 * Moves the logged-in broker to a new number that a type-"1" code proves, the old password
 * checked; the broker's other sessions end. The number is taken inside one write, so two brokers
 * never end on one number. Answers the number the account had.
 */
export async function changePhone(
  db: Db,
  hasher: PasswordHasher,
  session: Session,
  form: { brokerId?: unknown; oldPassword: string; newPhoneNumber: string; code: string },
  now = Date.now(),
): Promise<string> {
  if (form.brokerId !== undefined && form.brokerId !== '' && String(form.brokerId) !== String(session.brokerId)) {
    throw new Refusal('账号信息不一致，请重新登录')
  }
  const broker = await findBroker(db, session.brokerId)
  if (!broker) throw new Refusal('账号信息不一致，请重新登录')
  if (!form.oldPassword) throw new Refusal('请输入旧密码')
  const phone = form.newPhoneNumber.trim()
  if (!MOBILE.test(phone)) throw new Refusal('请填写正确的手机号码')
  if (phone === broker.phone) throw new Refusal('新手机号与当前手机号相同')
  if (await isRegistered(db, phone)) throw new Refusal('该手机号已注册')
  if (!form.code.trim()) throw new Refusal('请输入验证码')
  await checkCode(db, phone, '1', form.code, now)
  if (!(await hasher.verify(form.oldPassword, broker.password_hash))) throw new Refusal('旧密码错误')
  await consumeCode(db, phone, '1', form.code, now)
  await movePhone(db, broker.id, phone, session.token)
  return broker.phone
}

export async function movePhone(db: Db, brokerId: number, phone: string, keepToken?: string): Promise<void> {
  await immediate(db, async (db) => {
    if (await isRegistered(db, phone)) throw new Refusal('该手机号已注册')
    await db.q.updateTable('broker').set({ phone }).where('id', '=', brokerId).execute()
    await endSessionsOf(db, brokerId, keepToken)
  })
}
