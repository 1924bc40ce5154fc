/*
 * Exercises real-name verification from the broker's side over HTTP, with the staff decisions made
 * by calling the domain functions directly. A typical run logs in, walks the bank directory down
 * to a branch, uploads photos, submits the form and reads the record back to see what changed. The
 * tests share the variable `t`, but each gets its own server, so the order in which they run does
 * not matter.
 */
import { stmt } from '../db/database.js'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ApproveInfo, BankdocEntry } from '@torvia/contract'
import { IMAGES, testServer, type TestServer } from '../testing.js'
import { createBroker, findBrokerByPhone } from '../domain/brokers.js'
import { hashPasswordSync } from '../domain/hashing.js'
import { decideBankChange, review } from '../domain/verification.js'

/**
 * Replaced before each test and closed after it, so read it inside a test or helper body and not
 * while the suite is being declared.
 */
let t: TestServer
beforeEach(async () => {
  t = await testServer()
  // The demo broker is seeded verified; these tests start from one who has not applied.
  await stmt(t.db, 'DELETE FROM broker_approve').run()
})
afterEach(() => t.close())

/**
 * The table name is put into the SQL text because a placeholder can bind values but not
 * identifiers; pass literals here.
 */
const count = async (table: string) => await stmt(t.db, `SELECT COUNT(*) FROM ${table}`).pluck().get()

// Several log-ins and password hashes each: slow when the whole suite runs at once.
describe('real-name verification over HTTP', { timeout: 20_000 }, () => {
  // Has to be the same in the content-type header and in the body's delimiter lines, or the parser
  // finds no parts.
  const BOUNDARY = 'b0undary'
  // Uploads one JPEG as the logged-in broker and returns the signed address from `objValue`, which
  // the forms below send back as a picture field.
  async function photo(session: Record<string, string>) {
    const payload = Buffer.concat([
      Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
      IMAGES.jpg,
      Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
    ])
    // The session headers are spread first, so the multipart content type wins should they carry
    // one of their own.
    const res = await t.app.inject({
      method: 'POST',
      url: '/commonApi/uploadPic',
      payload,
      headers: { ...session, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    })
    return res.json().objValue as string
  }

  it("walks the bank directory, submits for review, and shows only the broker's own record", async () => {
    const session = await t.logIn()
    // Sends no session: the bank directory answers without one. Each level is asked for with the
    // choices made so far, and the first entry is taken.
    const level = async (q: object) => (await t.post('/brokerApi/getBrokerBankdoc', q)).body.objValue as BankdocEntry[]
    const [province] = await level({})
    const [city] = await level({ province: province.province })
    const [bank] = await level({ province: province.province, city: city.city })
    const [branch] = await level({ province: province.province, city: city.city, banktype: bank.banktype })
    const form = {
      name: '王小明',
      idCardNum: '330106199003071236',
      bankNo: '6225880012345675',
      idcardImg: await photo(session),
      idcardNegImg: await photo(session),
      bankImg: await photo(session),
      bankNegImg: await photo(session),
      bankdocId: branch.bankdocId,
      bankName: branch.name,
      bankdocProvince: province.province,
      bankdocCity: city.city,
      bankdocBanktype: bank.banktype,
      bankdocRemark: '',
      agentEmail: '',
      agentProfession: '金融',
    }
    // The same form is sent twice on purpose: the first puts the record under review, and the
    // second is refused for as long as that review is open.
    expect((await t.post('/brokerApi/brokerConfirm', form, session)).body).toMatchObject({ status: 0, message: '提交成功，请等待审核' })
    expect((await t.post('/brokerApi/brokerConfirm', form, session)).body).toMatchObject({
      status: 1,
      message: '资料正在审核中，请耐心等待',
    })
    const info = (await t.get('/brokerApi/getBrokerApproveInfo', session)).body.objValue as ApproveInfo
    // The id number and the card number come back with the first three and last four characters
    // readable, so 6225880012345675 reads 622…5675.
    expect(info).toMatchObject({
      approveState: 1,
      idcardNum: '330***********1236',
      bankNo: '622*********5675',
      bankName: branch.name,
      pendingBank: null,
    })
    // Searches the whole serialized answer, so a credential nested in any field would be found
    // too.
    expect(JSON.stringify(info)).not.toMatch(/scrypt|password/)

    // A second broker who has submitted nothing reads state 0 and empty fields, although the first
    // broker's record is in the same table.
    await createBroker(t.db, { phone: '13912345678', passwordHash: hashPasswordSync('abc123'), screenName: '乙' })
    const theirs = (await t.get('/brokerApi/getBrokerApproveInfo', await t.logIn('13912345678', 'abc123'))).body.objValue as ApproveInfo
    expect(theirs).toMatchObject({ approveState: 0, idcardNum: '', idcardImg: '' })
  })

  it("changes a verified broker's payout account only with a code to the own phone, after staff approve it", async () => {
    const session = await t.logIn()
    const bank = async (q: object) => (await t.post('/brokerApi/getBrokerBankdoc', q)).body.objValue as BankdocEntry[]
    // Returns the branch under the form's field names, so that it can be spread into a submission.
    // The `!` marks rely on a full three-part query answering with branches, which carry a name
    // and an id.
    const branchOf = async (province: string, city: string, banktype: string) => {
      const [b] = await bank({ province, city, banktype })
      return { bankdocProvince: province, bankdocCity: city, bankdocBanktype: banktype, bankName: b.name!, bankdocId: b.bankdocId! }
    }
    const first = {
      name: '王小明',
      idCardNum: '330106199003071236',
      bankNo: '6225880012345675',
      idcardImg: await photo(session),
      idcardNegImg: await photo(session),
      bankImg: await photo(session),
      bankNegImg: await photo(session),
      ...(await branchOf('浙江省', '杭州市', '招商银行')),
    }
    await t.post('/brokerApi/brokerConfirm', first, session)
    // A change of payout account needs an approved record to start from, so the first submission
    // is approved before the change is sent.
    await review(t.db, (await findBrokerByPhone(t.db, '13800000000'))!.id, { approve: true }, { actor: 'test' })
    const info = async () => (await t.get('/brokerApi/getBrokerApproveInfo', session)).body.objValue as ApproveInfo

    // As the credentials page sends it: the record as read, a new card and branch.
    const shown = await info()
    // Order matters: the record read back holds the old branch and a masked card number, and the
    // later keys replace them. The id number is copied by hand because the record spells it
    // `idcardNum` and the form `idCardNum`.
    const change = {
      ...shown,
      idCardNum: shown.idcardNum,
      ...(await branchOf('上海市', '上海市', '中国工商银行')),
      bankNo: '6212260000000001',
      bankImg: await photo(session),
    }
    expect((await t.post('/brokerApi/brokerConfirm', change, session)).body).toMatchObject({ status: 1, message: '请输入验证码' })
    const SMS = '/commonApi/getSmsCode'
    expect((await t.post(SMS, { phoneNumber: '13900000000', type: '3' }, session)).body.message).toBe('请使用当前账号的手机号获取验证码')
    expect((await t.post(SMS, { phoneNumber: '13800000000', type: '3' }, session)).body.status).toBe(0)
    const code = t.lastCode('13800000000')!
    expect((await t.post('/brokerApi/brokerConfirm', { ...change, code }, session)).body).toMatchObject({
      status: 0,
      message: '银行卡变更已提交，请等待审核',
    })
    // An exact match on the list: the change sent one notice, and the first submission before it
    // sent none.
    expect(t.notices).toEqual([{ phone: '13800000000', text: expect.stringContaining('收款银行卡变更已提交') }])
    // Until staff decide, the old account stays in force and the new one is visible under
    // `pendingBank` alone.
    expect(await info()).toMatchObject({
      bankNo: '622*********5675',
      bankdocProvince: '浙江省',
      pendingBank: { bankNo: '621*********0001', bankdocProvince: '上海市' },
    })
    // The code works once.
    expect((await t.post('/brokerApi/brokerConfirm', { ...change, code }, session)).body.message).toBe('验证码已失效，请重新获取')

    await decideBankChange(t.db, (await findBrokerByPhone(t.db, '13800000000'))!.id, { approve: true }, { actor: 'test' })
    expect(await info()).toMatchObject({ bankNo: '621*********0001', bankdocProvince: '上海市', pendingBank: null })
  })

  // A row holds the case name, the body and the expected message. The name is 65 characters
  // against a limit of 64. The empty form gets past the shape check and is refused by the
  // submission itself.
  it.each([
    ['a bank id that is an object', { bankdocId: { id: 1 } }, '请求参数不正确：bankdocId'],
    ['an oversized name', { name: '王'.repeat(65) }, '请求参数不正确：name'],
    ['an empty form', {}, '真实姓名不能为空'],
  ])('refuses %s and stays unsubmitted', async (_case, body, message) => {
    const session = await t.logIn()
    expect((await t.post('/brokerApi/brokerConfirm', body, session)).body).toMatchObject({ status: 1, message })
    expect(await count('broker_approve')).toBe(0)
  })
})
