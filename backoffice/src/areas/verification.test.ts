import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ApproveInfo, BankdocEntry } from '@torvia/contract'
import { IMAGES, testServer, type TestServer } from '../testing.js'
import { createBroker, hashPasswordSync } from '../domain/accounts.js'

let t: TestServer
beforeEach(async () => {
  t = await testServer()
  // The demo broker is seeded verified; these tests start from one who has not applied.
  t.db.prepare('DELETE FROM broker_approve').run()
})
afterEach(() => t.close())

const count = (table: string) => t.db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get()

// Several log-ins and password hashes each: slow when the whole suite runs at once.
describe('real-name verification over HTTP', { timeout: 20_000 }, () => {
  const BOUNDARY = 'b0undary'
  async function photo(session: Record<string, string>) {
    const payload = Buffer.concat([
      Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
      IMAGES.jpg,
      Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
    ])
    const res = await t.app.inject({ method: 'POST', url: '/commonApi/uploadPic', payload, headers: { ...session, 'content-type': `multipart/form-data; boundary=${BOUNDARY}` } })
    return res.json().objValue as string
  }

  it('walks the bank directory, submits for review, and shows only the broker\'s own record', async () => {
    const session = await t.logIn()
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
    expect((await t.post('/brokerApi/brokerConfirm', form, session)).body).toMatchObject({ status: 0, message: '提交成功，请等待审核' })
    expect((await t.post('/brokerApi/brokerConfirm', form, session)).body).toMatchObject({ status: 1, message: '资料正在审核中，请耐心等待' })
    const info = (await t.get('/brokerApi/getBrokerApproveInfo', session)).body.objValue as ApproveInfo
    expect(info).toMatchObject({ approveState: 1, idcardNum: '330106199003071236', bankName: branch.name })
    expect(JSON.stringify(info)).not.toMatch(/scrypt|password/)

    createBroker(t.db, { phone: '13912345678', passwordHash: hashPasswordSync('abc123'), screenName: '乙' })
    const theirs = (await t.get('/brokerApi/getBrokerApproveInfo', await t.logIn('13912345678', 'abc123'))).body.objValue as ApproveInfo
    expect(theirs).toMatchObject({ approveState: 0, idcardNum: '', idcardImg: '' })
  })

  it.each([
    ['a bank id that is an object', { bankdocId: { id: 1 } }, '请求参数不正确：bankdocId'],
    ['an oversized name', { name: '王'.repeat(65) }, '请求参数不正确：name'],
    ['an empty form', {}, '真实姓名不能为空'],
  ])('refuses %s and stays unsubmitted', async (_case, body, message) => {
    const session = await t.logIn()
    expect((await t.post('/brokerApi/brokerConfirm', body, session)).body).toMatchObject({ status: 1, message })
    expect(count('broker_approve')).toBe(0)
  })
})
