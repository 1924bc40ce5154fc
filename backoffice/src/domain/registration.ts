/*
 * Turns a registration form into a broker, and reads the identity and profession lists. `register`
 * goes from cheap to costly: field checks first, then database lookups, then the SMS code, the
 * password hash and the write. The first rule that fails throws a `Refusal` carrying the message
 * for the user, so the order of the checks decides which message a form with several mistakes
 * gets.
 */
import type { BrokerTag, Profession, RegistrationForm as SentForm } from '@torvia/contract'
import { immediate, type Db } from '../db/database.js'
import { Refusal } from './refusal.js'
import { createBroker, findBrokerByCode, isRegistered, MOBILE, type BrokerRow } from './brokers.js'
import type { PasswordHasher } from './hashing.js'
import { passwordProblem } from './passwords.js'
import { isIdCardNumber, normalIdCard } from './idCard.js'
import { checkCode, consumeCode } from './sms.js'
import { addRegistrationPoints } from './points.js'

/** The registration form with its ids read (null: missing or not an id). */
export type RegistrationForm = Partial<Omit<SentForm, 'cityId' | 'projectId' | 'brokerTagId'>> & {
  cityId: number | null
  projectId: number | null
  brokerTagId: number | null
}

/**
 * Narrows a nullable id to a number, so the queries below never run with null.
 */
function given(id: number | null, message: string): number {
  if (id === null) throw new Refusal(message)
  return id
}

/**
 * Ties in `sort` fall back to the id, which keeps the order stable between calls.
 */
export async function brokerTags(db: Db): Promise<BrokerTag[]> {
  return await db.q.selectFrom('broker_tag').select(['id', 'tag_name as tagName']).orderBy('sort').orderBy('id').execute()
}

export async function professions(db: Db): Promise<Profession[]> {
  return await db.q.selectFrom('profession').select(['id', 'name']).orderBy('id').execute()
}

/**
 * Compared with the trimmed name's `length`: 32 passes, 33 is refused.
 */
const NAME_MAX = 32

/**
 * Checks the whole form before anything is written; the code is spent only once the rest
 * passed, and the broker is added in one write with the new user's starting points.
 */
export async function register(db: Db, hasher: PasswordHasher, form: RegistrationForm, now: number, timeZone: string): Promise<BrokerRow> {
  const phone = (form.phone ?? '').trim()
  if (!MOBILE.test(phone)) throw new Refusal('请填写正确的手机号码')
  const code = (form.code ?? '').trim()
  if (!code) throw new Refusal('请输入验证码')
  // Not trimmed, unlike the other texts: spaces are part of the password.
  const password = form.password ?? ''
  const problem = passwordProblem(password)
  if (problem) throw new Refusal(problem)
  const nickName = (form.nickName ?? '').trim()
  if (!nickName) throw new Refusal('请输入真实姓名')
  if (nickName.length > NAME_MAX) throw new Refusal('姓名过长')
  // The form may send text or a number: '2' becomes 2, while a missing value becomes NaN and an
  // empty one 0, both refused.
  const gender = Number(form.gender)
  if (gender !== 1 && gender !== 2) throw new Refusal('请选择性别')

  const cityId = given(form.cityId, '请选择所在城市')
  if (!(await db.q.selectFrom('city').select('id').where('id', '=', cityId).executeTakeFirst())) throw new Refusal('所在城市不存在')
  const buildingId = given(form.projectId, '请选择意向楼盘')
  // Matches id and city together, so an unknown project and one of another city get the same
  // answer.
  if (!(await db.q.selectFrom('building').select('id').where('id', '=', buildingId).where('city_id', '=', cityId).executeTakeFirst())) {
    throw new Refusal('意向楼盘不在所选城市')
  }
  const tagId = given(form.brokerTagId, '请选择注册人身份')
  const tag = await db.q.selectFrom('broker_tag').select(['id', 'tag_name', 'needs_id_card']).where('id', '=', tagId).executeTakeFirst()
  if (!tag) throw new Refusal('注册人身份不存在')
  // Stays empty unless the identity needs a card; a number sent with any other identity is
  // dropped, neither checked nor stored.
  let idCard = ''
  if (tag.needs_id_card) {
    idCard = normalIdCard(form.idCard ?? '')
    if (!idCard) throw new Refusal('请输入身份证号码')
    if (!isIdCardNumber(idCard)) throw new Refusal('请填写正确身份证号码')
  }
  const yourcode = (form.yourcode ?? '').trim()
  // A blank invitation code means no inviter; one that is given must belong to a broker.
  const inviter = yourcode ? await findBrokerByCode(db, yourcode) : undefined
  if (yourcode && !inviter) throw new Refusal('邀请码不存在')
  if (await isRegistered(db, phone)) throw new Refusal('该手机号已注册')

  // The hash is the costly step: only a request holding the phone's code gets that far.
  await checkCode(db, phone, '0', code, now)
  // Hashed before the transaction below opens, so the write lock is not held during the slow work.
  const passwordHash = await hasher.hash(password)
  // Judges the code again, now spending it: if two requests with the same code both passed
  // `checkCode`, only the first gets past this line.
  await consumeCode(db, phone, '0', code, now)
  // The inner `db` shadows the outer one, so broker and points are written in the same
  // transaction: both are kept or neither.
  return await immediate(db, async (db) => {
    const broker = await createBroker(
      db,
      {
        phone,
        passwordHash,
        screenName: nickName,
        tagName: tag.tag_name,
        brokerTagId: tag.id,
        gender,
        cityId,
        buildingId,
        idCard,
        location: (form.location ?? '').trim(),
        inviterId: inviter?.id,
      },
      now,
    )
    await addRegistrationPoints(db, broker.id, now, timeZone)
    return broker
  })
}
