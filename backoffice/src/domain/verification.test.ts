/*
 * Tests the bank directory and the life of a real-name verification, from submission through staff
 * review to a later change of payout account. Before each test a database is opened, the demo
 * broker's verification record is removed and a complete, valid form is built for that broker. A
 * test then spreads its own differences over that form, submits it, plays the staff side, and
 * reads the outcome back through the masked view, the revealed numbers or the tables. The
 * database, the broker id and the form are shared variables that the setup reassigns, so nothing
 * may read them before it has run.
 */
import { stmt } from '../db/database.js'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO, IMAGES, testDb } from '../testing.js'
import { createBroker, findBrokerByPhone } from './brokers.js'
import { hashPasswordSync } from './hashing.js'
import { storeUpload } from './uploads.js'
import type { ApproveForm } from '@torvia/contract'
import { decideBankChange, approveInfo, bankdocLevel, pendingBankChanges, revealAccount, review, submitApproval } from './verification.js'
import { issueCode } from './sms.js'
import { DEFAULT_LIMITS } from './limits.js'

let t: Awaited<ReturnType<typeof testDb>>
let demoId: number
let form: ApproveForm
/**
 * A fixed clock, passed in as `now`, lets times such as `submittedAt` be compared exactly. A call
 * that leaves it out falls back to the real time.
 */
const NOW = Date.UTC(2026, 0, 5, 9)
/**
 * The domain functions spread these two fields into their audit rows, and the audit expectation
 * below repeats the values, so both must change together.
 */
const STAFF = { actor: 'li', client: '10.0.0.1' }
/**
 * The default broker is read at call time, after the setup has set `demoId`. The bank-change test
 * relies on a second call giving a new path for the same bytes: that is how a photo counts as
 * changed.
 */
const photo = (brokerId = demoId) => storeUpload(t.db, t.filesDir, { brokerId, kind: 'pic', data: IMAGES.jpg, maxBytes: 1000 }, NOW)
const state = async (id = demoId) => (await approveInfo(t.db, id)).approveState

/**
 * Builds a form that passes every check for the given broker. The photos are uploaded under that
 * broker because a submission refuses pictures of others, while the identity number is the same
 * for everyone, which the duplicate test below depends on.
 */
async function formOf(brokerId: number): Promise<ApproveForm> {
  // The branch is looked up, not written out, so that its id and name agree with the three levels
  // in the form; `findBranch` refuses any mismatch.
  const [branch] = (await bankdocLevel(t.db, { province: '浙江省', city: '杭州市', banktype: '招商银行' })) as Array<{
    bankdocId: number
    name: string
  }>
  return {
    name: '王小明',
    idCardNum: '330106199003071236',
    bankNo: '6225 8800 1234 5675',
    idcardImg: await photo(brokerId),
    idcardNegImg: await photo(brokerId),
    bankImg: await photo(brokerId),
    bankNegImg: await photo(brokerId),
    bankdocId: branch.bankdocId,
    bankName: branch.name,
    bankdocProvince: '浙江省',
    bankdocCity: '杭州市',
    bankdocBanktype: '招商银行',
    agentEmail: 'wang@example.com',
    agentProfession: '金融',
  }
}

beforeEach(async () => {
  t = await testDb()
  demoId = (await findBrokerByPhone(t.db, DEMO.phone))!.id
  // The demo broker is seeded verified; these tests start from one who has not applied.
  await stmt(t.db, 'DELETE FROM broker_approve WHERE broker_id = ?').run(demoId)
  // Must follow the lookup of `demoId`, since the photos are stored under that id.
  form = await formOf(demoId)
})
afterEach(() => t.close())

describe('the bank directory', () => {
  it('answers four levels by the fields given', async () => {
    const provinces = (await bankdocLevel(t.db, {})).map((p) => p.province)
    expect(provinces.length).toBeGreaterThanOrEqual(5)
    expect(provinces).toContain('浙江省')
    // The first missing field decides the level returned. Cities come in the order of their first
    // branch, so this exact list also pins the directory's sort order.
    expect(await bankdocLevel(t.db, { province: '浙江省' })).toEqual([{ city: '杭州市' }, { city: '宁波市' }])
    expect((await bankdocLevel(t.db, { province: '浙江省', city: '杭州市' })).map((b) => b.banktype)).toHaveLength(4)
    const branches = await bankdocLevel(t.db, { province: '浙江省', city: '杭州市', banktype: '中国银行' })
    // Without this check the loop below would pass on an empty list.
    expect(branches.length).toBeGreaterThan(0)
    for (const b of branches)
      expect(b).toEqual({ bankdocId: expect.any(Number), name: expect.stringMatching(/^中国银行杭州.+支行$/), remark: expect.any(String) })
    expect(await bankdocLevel(t.db, { province: '火星' })).toEqual([])
  })
})

describe('real-name verification', () => {
  it('reads state 0 and empty fields before a submission', async () => {
    // With no record at all, `approveInfo` fills in defaults: state 0 and empty strings, even for
    // the branch id.
    expect(await approveInfo(t.db, demoId)).toMatchObject({ approveState: 0, name: '', idcardNum: '', bankdocId: '' })
  })

  it('goes from 0 to waiting, refuses a second submission, and is verified or rejected by staff', async () => {
    expect((await submitApproval(t.db, demoId, form, NOW)).state).toBe(1)
    // Masking keeps the first three and last four characters. The card number was typed with
    // spaces, but they are stripped before storing, so 16 digits show as 3 + 9 stars + 4.
    expect(await approveInfo(t.db, demoId)).toMatchObject({
      approveState: 1,
      idcardNum: '330***********1236',
      bankNo: '622*********5675',
      bankdocProvince: '浙江省',
      bankdocRemark: expect.stringMatching(/^联行号 \d{12}$/),
    })
    // The waiting state is checked only after the text fields, so the form has to be valid to
    // reach this message.
    await expect(submitApproval(t.db, demoId, form, NOW)).rejects.toThrow('资料正在审核中，请耐心等待')

    await review(t.db, demoId, { approve: false, reason: '照片模糊' }, STAFF, NOW)
    expect(await approveInfo(t.db, demoId)).toMatchObject({ approveState: -1, rejectReason: '照片模糊' })
    // A record that is no longer waiting counts as handled by someone else; a broker without a
    // record would get a different message.
    await expect(review(t.db, demoId, { approve: true }, STAFF, NOW)).rejects.toThrow('该记录已被他人处理')

    // A rejected broker may apply again: the same row is overwritten, and its reject reason
    // cleared.
    expect((await submitApproval(t.db, demoId, form, NOW)).state).toBe(1)
    await review(t.db, demoId, { approve: true }, STAFF, NOW)
    expect(await approveInfo(t.db, demoId)).toMatchObject({ approveState: 2, rejectReason: '' })
  })

  it("takes a verified broker's new bank account, proven by a code, as a change that waits for staff", async () => {
    await submitApproval(t.db, demoId, form, NOW)
    await review(t.db, demoId, { approve: true }, STAFF, NOW)
    const [other] = (await bankdocLevel(t.db, { province: '上海市', city: '上海市', banktype: '中国工商银行' })) as Array<{
      bankdocId: number
      name: string
    }>
    const bank = {
      bankdocProvince: '上海市',
      bankdocCity: '上海市',
      bankdocBanktype: '中国工商银行',
      bankName: other.name,
      bankdocId: other.bankdocId,
    }
    // Type "3" is the one `changeBank` consumes. The returned code stands in for reading the
    // phone, and `at` lets a second code be issued at a later time.
    const code = (at = NOW) => issueCode(t.db, { phone: DEMO.phone, type: '3', registered: true, client: 'c' }, DEFAULT_LIMITS, at)
    await expect(submitApproval(t.db, demoId, { ...form, ...bank, name: '王大明' }, NOW)).rejects.toThrow('已认证的身份信息不能修改')
    // The new photo belongs to this broker and so passes the ownership check; it is refused
    // because it differs from the identity photo on file.
    await expect(submitApproval(t.db, demoId, { ...form, ...bank, idcardImg: await photo() }, NOW)).rejects.toThrow(
      '已认证的身份信息不能修改',
    )
    // As the credentials page sends it: the record's masked numbers and signed photos, no e-mail or profession.
    const { agentEmail: _e, agentProfession: _p, ...shown } = { ...form, ...(await approveInfo(t.db, demoId, NOW)) }
    // The masked card number equals the mask of the stored one and is turned back into it, so
    // nothing differs. This is checked before the code, which is why none is needed here.
    await expect(submitApproval(t.db, demoId, shown, NOW)).rejects.toThrow('银行卡信息未修改')
    const change = { ...shown, ...bank, bankNo: '6212260000000001', bankImg: await photo() }
    await expect(submitApproval(t.db, demoId, change, NOW)).rejects.toThrow('请输入验证码')
    await expect(submitApproval(t.db, demoId, { ...change, code: '000000' }, NOW)).rejects.toThrow('请先获取验证码')
    const sent = await code()
    // Picks a guess that is sure to differ from the code just issued.
    await expect(submitApproval(t.db, demoId, { ...change, code: sent === '000000' ? '000001' : '000000' }, NOW)).rejects.toThrow(
      '验证码错误',
    )
    // The state stays 2, because a bank change never sends the broker back to waiting;
    // `bankChange` tells the two outcomes apart.
    expect(await submitApproval(t.db, demoId, { ...change, code: sent }, NOW)).toMatchObject({ state: 2, bankChange: true })

    // The account in force stays until staff approve; a new change replaces the waiting one.
    expect(await approveInfo(t.db, demoId, NOW)).toMatchObject({
      approveState: 2,
      bankName: form.bankName,
      bankNo: '622*********5675',
      agentEmail: 'wang@example.com',
      pendingBank: { bankName: other.name, bankNo: '621*********0001', submittedAt: NOW },
    })
    const later = NOW + 61 * 60_000
    await submitApproval(t.db, demoId, { ...change, bankNo: '6212260000000019', code: await code(later) }, later)
    // There is one waiting change per broker, so the second submission overwrote the first and the
    // list holds a single entry with the later time.
    expect(await pendingBankChanges(t.db)).toEqual([
      {
        brokerId: demoId,
        phone: DEMO.phone,
        name: '王小明',
        current: { bankNo: '622*********5675', bankName: form.bankName },
        change: { bankNo: '621*********0019', bankName: other.name, submittedAt: later },
      },
    ])
    // Whole numbers are returned, but the look itself writes an audit row with masked ones,
    // expected below.
    expect(await revealAccount(t.db, demoId, STAFF, later)).toEqual({
      idcardNum: '330106199003071236',
      bankNo: '6225880012345675',
      pendingBankNo: '6212260000000019',
    })

    await decideBankChange(t.db, demoId, { approve: true }, STAFF, later)
    expect(await approveInfo(t.db, demoId, later)).toMatchObject({
      bankName: other.name,
      bankNo: '621*********0019',
      bankImg: expect.stringMatching(/^\/uploads\//),
      pendingBank: null,
    })
    // Approval deleted the waiting row, so a second decision finds nothing to decide.
    await expect(decideBankChange(t.db, demoId, { approve: true }, STAFF, later)).rejects.toThrow('该记录已被他人处理')
    const row = { actor: 'li', client: '10.0.0.1', record: `broker_approve:${demoId}` }
    // Exactly three rows: submissions and refused attempts leave none. The fields are compared as
    // JSON text, so the order of their keys matters too.
    expect(await stmt(t.db, 'SELECT actor, client, action, record, fields FROM audit ORDER BY id').all()).toEqual([
      { ...row, action: 'verification.approve', fields: JSON.stringify({ before: { approveState: 1 }, after: { approveState: 2 } }) },
      {
        ...row,
        action: 'reveal',
        fields: JSON.stringify({ idcardNum: '330***********1236', bankNo: '622*********5675', pendingBankNo: '621*********0019' }),
      },
      {
        ...row,
        action: 'bankChange.approve',
        fields: JSON.stringify({
          before: { bankNo: '622*********5675', bankdocId: form.bankdocId },
          after: { bankNo: '621*********0019', bankdocId: other.bankdocId },
        }),
      },
    ])
    await expect(stmt(t.db, 'DELETE FROM audit').run()).rejects.toThrow('never deleted')
  })

  it("takes back a rejected broker's untouched masked numbers and signed photos as they are on file, and refuses a forged photo address", async () => {
    await submitApproval(t.db, demoId, form, NOW)
    await review(t.db, demoId, { approve: false, reason: '照片模糊' }, STAFF, NOW)
    const shown = { ...form, ...(await approveInfo(t.db, demoId, NOW)) }
    expect(shown.idcardImg).toMatch(/^\/uploads\/\w+\.jpg\?expires=\d+&sig=[\w-]+$/)
    await expect(submitApproval(t.db, demoId, { ...shown, bankImg: shown.bankImg.replace(/sig=./, 'sig=A') }, NOW)).rejects.toThrow(
      '图片无效，请重新上传',
    )
    // An hour later the addresses no longer serve, but they still name the photos on file.
    expect((await submitApproval(t.db, demoId, shown, NOW + 3_600_000)).state).toBe(1)
    // Proves that the real card number was stored again, not the stars that were sent.
    expect(await revealAccount(t.db, demoId, STAFF, NOW)).toMatchObject({ idcardNum: '330106199003071236', bankNo: '6225880012345675' })
    // The record holds the plain upload path; the signature and expiry are added only when it is
    // read.
    expect(await stmt(t.db, 'SELECT idcard_img FROM broker_approve').pluck().get()).toBe(form.idcardImg)
  })

  // Each case spoils one field of a valid form, so the message shows which check refused it. In
  // the Luhn case, 6225880012345675 sums to 60 and passes, while a last digit of 8 makes 63 and
  // fails. The missing branch clears the name, which `findBranch` checks before it looks up the
  // id.
  it.each<[string, (f: ApproveForm) => ApproveForm, string]>([
    ['no name', (f) => ({ ...f, name: ' ' }), '真实姓名不能为空'],
    ['a wrong check digit', (f) => ({ ...f, idCardNum: '330106199003071235' }), '请填写正确的身份证号'],
    ['no back of the bank card', (f) => ({ ...f, bankNegImg: '' }), '银行反面图片不能为空'],
    ['a picture path the broker did not upload', (f) => ({ ...f, idcardImg: '/pictures/building-1.svg' }), '图片无效，请重新上传'],
    ['a branch of another bank', (f) => ({ ...f, bankdocBanktype: '中国银行' }), '请重新选择开户行'],
    ['an unknown branch', (f) => ({ ...f, bankdocId: 99999 }), '请重新选择开户行'],
    ['no branch', (f) => ({ ...f, bankName: '' }), '请选择开户行'],
    ['letters in the account number', (f) => ({ ...f, bankNo: '6225abc' }), '请填写正确的银行卡号'],
    ['a card number of 15 digits', (f) => ({ ...f, bankNo: '622588001234567' }), '请填写正确的银行卡号'],
    ['a card number of 20 digits', (f) => ({ ...f, bankNo: '62258800123456789014' }), '请填写正确的银行卡号'],
    ['a card number failing the Luhn check', (f) => ({ ...f, bankNo: '6225880012345678' }), '请填写正确的银行卡号'],
    ['an e-mail without a dot after the at sign', (f) => ({ ...f, agentEmail: 'a@b' }), '请输入正确的邮箱格式'],
  ])('refuses %s and stays at state 0', async (_case, change, message) => {
    await expect(submitApproval(t.db, demoId, change(form), NOW)).rejects.toThrow(message)
    // These refusals are thrown before anything is written, so there is still no record and the
    // state reads 0.
    expect(await state()).toBe(0)
  })

  // Luhn doubling counts from the right, so the leading digit is doubled in the 16-digit number
  // but not in the 19-digit one; the sums are 30 and 60.
  it.each(['4111111111111111', '6222020200112345679'])('takes the card number %s of 16 or 19 digits', async (bankNo) =>
    expect((await submitApproval(t.db, demoId, { ...form, bankNo }, NOW)).state).toBe(1),
  )

  it("refuses another broker's pictures and an identity-card number already submitted by another broker", async () => {
    const other = await createBroker(t.db, { phone: '13600000000', passwordHash: hashPasswordSync('other-pw'), screenName: '乙' }, NOW)
    const theirs = await formOf(other.id)
    await expect(submitApproval(t.db, demoId, { ...form, bankImg: theirs.bankImg }, NOW)).rejects.toThrow('图片无效，请重新上传')
    await submitApproval(t.db, demoId, form, NOW)
    // A submission that is merely waiting already holds its identity number against other brokers.
    await expect(submitApproval(t.db, other.id, theirs, NOW)).rejects.toThrow('该身份证号已被其他经纪人认证')
    // Surrounding spaces are trimmed before the lookup hash is made, so they cannot make the
    // number look different.
    await expect(submitApproval(t.db, other.id, { ...theirs, idCardNum: ' 330106199003071236 ' }, NOW)).rejects.toThrow(
      '该身份证号已被其他经纪人认证',
    )
    // A lower-case check letter is accepted and stored in upper case, so both spellings lead to
    // the same lookup hash.
    expect((await submitApproval(t.db, other.id, { ...theirs, idCardNum: '11010519491231002x' }, NOW)).state).toBe(1)
    expect((await revealAccount(t.db, other.id, STAFF, NOW)).idcardNum).toBe('11010519491231002X')
  })
})
