/*
 * Runs `register` against a fresh test database for each test, starting from one valid form that
 * the tests spread and change in a field or two. The clock is the fixed `NOW`, also used to issue
 * the form's code, so that code is live in every test and expiry plays no part. Refused forms are
 * followed by a look at the broker count or by a second, valid attempt, which shows what the
 * refusal left behind.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testDb } from '../testing.js'
import { keysOf, stmt } from '../db/database.js'
import { unseal } from '../db/keys.js'
import { checkPassword } from './logins.js'
import { brokerTags, register, type RegistrationForm } from './registration.js'
import { issueCode } from './sms.js'
import { DEFAULT_LIMITS } from './limits.js'
import { balance, REGISTRATION_POINTS } from './points.js'
import { DEFAULT_TIME_ZONE } from './calendar.js'

let t: Awaited<ReturnType<typeof testDb>>
let form: RegistrationForm
const PHONE = '13912345678'
const NOW = Date.UTC(2026, 0, 5, 9)
/**
 * `pluck` yields the bare number instead of a row. A fresh database already holds one broker, so 1
 * means nobody was added and 2 means one was.
 */
const count = async () => await stmt(t.db, 'SELECT COUNT(*) FROM broker').pluck().get()
const tagId = async (name: string) => (await brokerTags(t.db)).find((tag) => tag.tagName === name)!.id

beforeEach(async () => {
  t = await testDb()
  // City and project come from the same row, because `register` refuses a project that lies
  // outside the chosen city.
  const building = (await stmt(t.db, 'SELECT id, city_id FROM building ORDER BY id LIMIT 1').get()) as { id: number; city_id: number }
  form = {
    location: '浙江省杭州市',
    cityId: building.city_id,
    projectId: building.id,
    nickName: '王小明',
    gender: 1,
    phone: PHONE,
    code: await issueCode(t.db, { phone: PHONE, type: '0', registered: false, client: 'test' }, DEFAULT_LIMITS, NOW),
    password: 'pine2cone',
    brokerTagId: await tagId('全民经纪人'),
    idCard: '',
    yourcode: '',
  }
})
afterEach(() => t.close())

describe('registration', () => {
  it('adds the broker with an invitation code of its own, the inviter and the details given', async () => {
    const inviter = (await stmt(t.db, 'SELECT id, mycode FROM broker').get()) as { id: number; mycode: string }
    // The lower-cased invitation code must still find its owner, and the text '2' must be stored
    // as the number 2.
    const broker = await register(t.db, t.hasher, { ...form, gender: '2', yourcode: inviter.mycode.toLowerCase() }, NOW, DEFAULT_TIME_ZONE)
    expect(broker).toMatchObject({
      phone: PHONE,
      screen_name: '王小明',
      tag_name: '全民经纪人',
      gender: 2,
      inviter_id: inviter.id,
      location: '浙江省杭州市',
    })
    expect(broker.mycode).toMatch(/^[A-Z2-9]{8}$/)
    expect(broker.mycode).not.toBe(inviter.mycode)
    expect(await checkPassword(t.db, t.hasher, { phone: PHONE, password: 'pine2cone', client: 'test' }, NOW)).not.toBeNull()
    expect(await balance(t.db, broker.id, NOW, DEFAULT_TIME_ZONE)).toBe(REGISTRATION_POINTS)
  })

  it('asks the owner identity for a real identity-card number and keeps it', async () => {
    const owner = { ...form, brokerTagId: await tagId('Beldane业主') }
    await expect(register(t.db, t.hasher, { ...owner, idCard: '' }, NOW, DEFAULT_TIME_ZONE)).rejects.toThrow('请输入身份证号码')
    // Eighteen digits, but the checksum fails: the weighted sum is 226, 226 mod 11 is 6, and that
    // calls for a last digit of 6, not 5.
    await expect(register(t.db, t.hasher, { ...owner, idCard: '330106199003071235' }, NOW, DEFAULT_TIME_ZONE)).rejects.toThrow(
      '请填写正确身份证号码',
    )
    const broker = await register(t.db, t.hasher, { ...owner, idCard: '11010519491231002x' }, NOW, DEFAULT_TIME_ZONE)
    // The column holds the number sealed, so it must not show the leading digits; unsealing gives
    // it back with the small x made a capital.
    expect(broker.id_card).not.toMatch(/1101/)
    expect(unseal(keysOf(t.db), broker.id_card)).toBe('11010519491231002X')
  })

  // Each row spoils one field of the valid form and names the message expected. '000000x' can
  // never match, since issued codes are six digits.
  it.each<[string, Partial<RegistrationForm>, string]>([
    ['a phone of another form', { phone: '12912345678' }, '请填写正确的手机号码'],
    ['no code', { code: ' ' }, '请输入验证码'],
    ['a short password', { password: '12345' }, '密码至少8位'],
    ['no name', { nickName: '  ' }, '请输入真实姓名'],
    ['a gender of neither kind', { gender: '3' }, '请选择性别'],
    ['no city', { cityId: null }, '请选择所在城市'],
    ['an unknown city', { cityId: 99999 }, '所在城市不存在'],
    ['a project of another city', { projectId: 99999 }, '意向楼盘不在所选城市'],
    ['an unknown identity', { brokerTagId: 99999 }, '注册人身份不存在'],
    ['an unknown invitation code', { yourcode: 'ZZZZZZZZ' }, '邀请码不存在'],
    ['a wrong code', { code: '000000x' }, '验证码错误'],
  ])('refuses %s, adds nobody, and leaves a right code usable', async (_case, change, message) => {
    await expect(register(t.db, t.hasher, { ...form, ...change }, NOW, DEFAULT_TIME_ZONE)).rejects.toThrow(message)
    expect(await count()).toBe(1)
    // The untouched form must still pass. Even after the wrong-code row it does, as that used one
    // of five tries.
    await register(t.db, t.hasher, form, NOW, DEFAULT_TIME_ZONE)
    expect(await count()).toBe(2)
    expect(
      await stmt(t.db, 'SELECT COUNT(*) FROM score_record WHERE broker_id = (SELECT id FROM broker WHERE phone = ?)').pluck().get(PHONE),
    ).toBe(1)
  })

  it.each(['1', '2'] as const)('takes no code of type "%s" for a registration', async (type) => {
    const other = '13700000001'
    // `issueCode` takes `registered: false` as given, so a code of either type is made for this
    // free phone. `register` looks only for type '0', finds no row and answers as if none had been
    // requested.
    const code = await issueCode(t.db, { phone: other, type, registered: false, client: 'test' }, DEFAULT_LIMITS, NOW)
    await expect(register(t.db, t.hasher, { ...form, phone: other, code }, NOW, DEFAULT_TIME_ZONE)).rejects.toThrow('请先获取验证码')
  })

  it('refuses a phone already registered', async () => {
    await register(t.db, t.hasher, form, NOW, DEFAULT_TIME_ZONE)
    // The code is spent by now, yet the phone is what gets named: `register` looks for an existing
    // broker before it looks at the code.
    await expect(register(t.db, t.hasher, form, NOW, DEFAULT_TIME_ZONE)).rejects.toThrow('该手机号已注册')
    expect(await count()).toBe(2)
  })
})
