/*
 * Tests the two steps of broker verification against a fake server. The profile step fills its
 * form from the stored user and the approval info, checks it and passes it on as JSON in the
 * query; the second step adds identity, photos and bank, then submits everything together. The
 * approval state decides whether the form can be edited and whether a reason is shown. The bank
 * lists depend on one another, province, city, bank, branch, so picks must follow that order. Time
 * is faked, and each `open` helper lets the first requests settle before a test goes on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { asPicPath, type ApproveInfo, type BankdocRequest } from '@torvia/contract'
import { fakeApp, openPage, stackRoutes } from '@test/harness'
import { config } from '@/config'
import { getRuntime, routes } from '@/runtime'
import { useRealName } from './useRealName'
import { useRealNameNext, type PhotoField } from './useRealNameNext'

let app: ReturnType<typeof fakeApp>
const broker = { id: 9, brokerType: 1, screenName: '张&小%明', mphone: '13800000000', photosrc: '', mycode: 'AB12', tagName: '' }
const toasts = () => app.toasts.map((t) => [t.title, t.duration])
const BANKDOC = '/brokerApi/getBrokerBankdoc'
const INFO = '/brokerApi/getBrokerApproveInfo'
/**
 * The reply for a broker who has not applied; tests spread their own differences over it.
 */
const empty: ApproveInfo = {
  approveState: 0,
  name: '',
  idcardNum: '',
  bankNo: '',
  idcardImg: '',
  idcardNegImg: '',
  bankImg: '',
  bankNegImg: '',
  bankdocId: '',
  bankName: '',
  bankdocProvince: '',
  bankdocCity: '',
  bankdocBanktype: '',
  bankdocRemark: '',
  agentEmail: '',
  agentProfession: '',
  rejectReason: '',
  pendingBank: null,
}
/**
 * A whole application waiting for approval. Its bankdocId 7 is the id the fake server lists for
 * the same branch name, so stored and listed values agree.
 */
const submitted = {
  ...empty,
  approveState: 1 as const,
  name: '王小明',
  idcardNum: '330106199003071236',
  bankNo: '6225880012345675',
  idcardImg: '/uploads/a.jpg',
  idcardNegImg: '/uploads/b.jpg',
  bankImg: '/uploads/c.jpg',
  bankNegImg: '/uploads/d.jpg',
  bankdocId: 7,
  bankName: '招商银行杭州西湖支行',
  bankdocProvince: '浙江省',
  bankdocCity: '杭州市',
  bankdocBanktype: '招商银行',
  bankdocRemark: '联行号 308331000011',
} as ApproveInfo

beforeEach(() => {
  vi.useFakeTimers()
  app = fakeApp()
  app.store.set('USER_INFO', JSON.stringify(broker)).set('TOKEN', 'tok').set('REMOTE_TOKEN', 'rem')
  app.server.on('POST', BANKDOC, (req) => {
    const q = req.json as BankdocRequest
    // One address serves four lists, chosen by the deepest field sent. The order of the tests
    // matters: a request for branches also carries province and city, so looking at the province
    // first would answer it with cities.
    const objValue = q.banktype
      ? [
          { name: '招商银行杭州西湖支行', bankdocId: 7 },
          { name: '招商银行杭州滨江支行', bankdocId: 8 },
        ]
      : q.city
        ? [{ banktype: '招商银行' }]
        : q.province
          ? [{ city: '杭州市' }]
          : [{ province: '浙江省' }, { province: '江苏省' }]
    return { status: 0, message: '', objValue, paramMap: {} }
  })
})
afterEach(() => vi.useRealTimers())

describe('verification, profile step', () => {
  async function open(info: Partial<ApproveInfo>) {
    app.server.reply('GET', INFO, { objValue: { ...empty, ...info } })
    // The query carries another number than the stored user; the form is expected to show the
    // stored 13800000000.
    const { vm } = openPage(routes.realName({ phone: '13999999999' }), useRealName)
    // Advancing by 0 ms lets the pending replies settle without running the clock forward.
    await vi.advanceTimersByTimeAsync(0)
    return vm
  }

  it.each([
    [0, '未申请', true, ''],
    ['1', '待审核', false, ''],
    [2, '已认证', false, ''],
    [-1, '未通过', true, '身份证照片不清晰'],
  ] as const)(
    'state %j reads "%s", editable: %s, with the reason of a rejection only',
    async (approveState, name, editable, rejectReason) => {
      // The server sends the same reason in every row, so the empty text expected for three of
      // them shows that the page holds it back. The state may also come as a string, as in '1'.
      const vm = await open({
        approveState: approveState as ApproveInfo['approveState'],
        agentProfession: '金融',
        rejectReason: '身份证照片不清晰',
      })
      expect(vm.state).toEqual({ stateName: name, editable, rejectReason })
      expect(vm.form).toMatchObject({ screenName: '张&小%明', phone: '13800000000', agentProfession: '金融' })
    },
  )

  // Each row spoils one field: an empty name, a phone of ten digits, an address without a dot
  // after the "@".
  it.each([
    [{ screenName: '' }, '请输入姓名'],
    [{ phone: '1380000000' }, '请输入正确的手机号码'],
    [{ agentEmail: 'wang@mail' }, '请输入正确的邮箱格式'],
  ])('checks %j before going on', async (change, message) => {
    const vm = await open({})
    Object.assign(vm.form, change)
    vm.next()
    expect(toasts()).toEqual([[message, 2000]])
    expect(stackRoutes().at(-1)).toBe('pages/realName/index')
  })

  it('answers typed text with the matching professions, all of them for a miss, and all again after a pick', async () => {
    const vm = await open({})
    const names = () => vm.professions.value.map((p) => p.name)
    vm.queryProfession('金')
    expect(names()).toEqual(['金融'])
    vm.queryProfession('宇航')
    expect(names()).toHaveLength(13)
    // Narrowing the list first makes the 13 names after the pick proof of a reset.
    vm.queryProfession('IT')
    vm.pickProfession({ id: 3, name: 'IT|互联网|通信' })
    expect(names()).toHaveLength(13)
    expect(vm.form.agentProfession).toBe('IT|互联网|通信')
  })

  it('hands the whole form to the next step, a name with "&" and "%" intact, a pasted phone as its 11 digits', async () => {
    const vm = await open({ agentEmail: '' })
    // The country code, the space and the dashes must go before the number is limited to 11
    // digits; cutting the raw text at 11 characters would keep '+86 138-000'.
    vm.typePhone('+86 138-0000-0000')
    vm.pickProfession({ id: 5, name: '金融' })
    vm.next()
    expect(stackRoutes().at(-1)).toBe('pages/realName/next')
    // The form crosses in the address, where a bare "&" or "%" would break the query, so the name
    // has to come back exactly.
    expect(JSON.parse(getRuntime().top!.query.formData)).toEqual({
      screenName: '张&小%明',
      phone: '13800000000',
      agentEmail: '',
      agentProfession: '金融',
      approveState: 0,
    })
  })
})

describe('verification, identity and bank step', () => {
  const formData = JSON.stringify({
    screenName: '王小明',
    phone: '13800000000',
    agentEmail: 'wang@example.com',
    agentProfession: '金融',
    approveState: 0,
  })

  async function open(info: Partial<ApproveInfo>) {
    app.server.reply('GET', INFO, { objValue: { ...empty, ...info } })
    const { vm } = openPage(routes.realNameNext({ formData: formData }), useRealNameNext)
    await vi.advanceTimersByTimeAsync(0)
    return vm
  }
  type Vm = Awaited<ReturnType<typeof open>>

  // Fills in everything except the branch, which each test picks for itself.
  async function fillAll(vm: Vm) {
    Object.assign(vm.form, { name: '王小明', idCardNum: '330106199003071236', bankNo: '6225880012345675' })
    app.setPickedImage({ file: new Blob(['x']), name: 'p.jpg', url: 'blob:p' })
    let n = 0
    // The counter names the files in order of arrival, so each photo field gets a path that can be
    // told from the others.
    app.server.on('POST', '/commonApi/uploadPic', () => ({ status: 0, message: '', objValue: `/uploads/${++n}.jpg`, paramMap: {} }))
    // Uploading one at a time ties the numbers to the fields: idcardImg gets 1.jpg and bankNegImg
    // 4.jpg.
    for (const field of ['idcardImg', 'idcardNegImg', 'bankImg', 'bankNegImg'] as PhotoField[]) await vm.addPhoto(field)
    // Each pick is awaited because it loads the list from which the next one is chosen.
    await vm.pick('province', { id: undefined, name: '浙江省' })
    await vm.pick('city', { id: undefined, name: '杭州市' })
    await vm.pick('bank', { id: undefined, name: '招商银行' })
  }

  it('runs the twelve checks in order, each with a 1500 ms toast', async () => {
    const vm = await open({})
    const expected = [
      '真实姓名不能为空',
      '请填写正确的身份证号',
      '请添加身份证正面照',
      '请添加身份证反面照',
      '银行正面图片不能为空',
      '银行反面图片不能为空',
      '请填写省份',
      '请填写城市',
      '请选择银行',
      '请选择开户行',
      '开行账户不能为空',
      '请填写正确的银行卡号',
    ]
    // Entry i cures the fault that message i names, so the next submission reaches the next check.
    // The last entry types 'abc', which fills the card number but leaves it wrong, and so leads to
    // the twelfth message.
    const fixes: Array<() => unknown> = [
      () => (vm.form.name = '王小明'),
      () => (vm.form.idCardNum = '11010519491231002X'),
      () => (vm.form.idcardImg = '/uploads/1.jpg'),
      () => (vm.form.idcardNegImg = '/uploads/2.jpg'),
      () => (vm.form.bankImg = '/uploads/3.jpg'),
      () => (vm.form.bankNegImg = '/uploads/4.jpg'),
      () => vm.pick('province', { id: undefined, name: '浙江省' }),
      () => vm.pick('city', { id: undefined, name: '杭州市' }),
      () => vm.pick('bank', { id: undefined, name: '招商银行' }),
      () => vm.pick('branch', { id: undefined, name: '招商银行杭州滨江支行' }),
      () => vm.typeCardNumber('abc'),
    ]
    for (const [i, message] of expected.entries()) {
      // The log is emptied each round, since the comparison below takes all of it.
      app.toasts.length = 0
      await vm.submit()
      expect(toasts()).toEqual([[message, 1500]])
      // There are twelve messages but eleven fixes; after the last message nothing is left to
      // cure.
      await fixes[i]?.()
    }
    expect(app.server.sent('/brokerApi/brokerConfirm')).toEqual([])
    // The branch was picked by name with no id, so the 8 was looked up in the loaded list.
    expect(vm.form.bankdocId).toBe(8)
  })

  // The first, second and fourth numbers carry a correct check digit, so the date alone condemns
  // them. In the third the date is good: the weighted sum of 33010619900307123 is 226, which
  // leaves 6 when divided by 11 and calls for the digit 6, not 5.
  it.each([
    ['a birth month "00"', '330106199000071230'],
    ['a birth day "00"', '330106199003001238'],
    ['a wrong check digit', '330106199003071235'],
    ['29 February of a common year', '330106199902291232'],
  ])('refuses an identity-card number with %s, as the server does', async (_case, number) => {
    const vm = await open({ name: '王小明' })
    vm.typeIdCard(number)
    await vm.submit()
    expect(toasts()).toEqual([['请填写正确的身份证号', 1500]])
  })

  it('takes pasted and typed numbers as a person means them: gaps dropped before the length limit, "x" as "X"', async () => {
    const vm = await open({})
    // With its two gaps the number is 20 characters long; limiting it to 18 first would lose the
    // last two digits. The card number below has 19 digits and four gaps.
    vm.typeIdCard('330106 19900307 1236')
    vm.typeCardNumber('6222 0202 0011 2345 679')
    expect([vm.form.idCardNum, vm.form.bankNo]).toEqual(['330106199003071236', '6222020200112345679'])
    vm.typeIdCard('11010519491231002x')
    expect(vm.form.idCardNum).toBe('11010519491231002X')
  })

  it('uploads four photos, submits the whole form with the profile e-mail, and goes to the mine tab', async () => {
    app.server.reply('POST', '/brokerApi/brokerConfirm', { status: 0, message: '提交成功，请等待审核' })
    const vm = await open({})
    await fillAll(vm)
    vm.pick('branch', { id: undefined, name: '招商银行杭州西湖支行' })
    vm.form.agentEmail = 'typed@elsewhere.cn'
    // The page shows the picture under its full address, while the form keeps and submits the bare
    // path.
    expect(vm.state.pictures.bankNegImg).toBe(`${config.backstageImg}/uploads/4.jpg`)
    await vm.submit()
    expect(app.server.sent('/brokerApi/brokerConfirm')[0].json).toEqual({
      name: '王小明',
      idCardNum: '330106199003071236',
      bankNo: '6225880012345675',
      idcardImg: '/uploads/1.jpg',
      idcardNegImg: '/uploads/2.jpg',
      bankImg: '/uploads/3.jpg',
      bankNegImg: '/uploads/4.jpg',
      bankdocId: 7,
      bankName: '招商银行杭州西湖支行',
      bankdocProvince: '浙江省',
      bankdocCity: '杭州市',
      bankdocBanktype: '招商银行',
      bankdocRemark: '',
      agentEmail: 'wang@example.com',
      agentProfession: '金融',
    })
    expect(stackRoutes()).toEqual(['pages/mine/index'])
    // The message waits 1000 ms after the move to the tab; 999 and 1 pin that down.
    vi.advanceTimersByTime(999)
    expect(toasts()).toEqual([])
    vi.advanceTimersByTime(1)
    expect(toasts()).toEqual([['提交成功，请等待审核', 1500]])
  })

  it("sends a rejected broker's masked number and signed photos back untouched, but checks a number typed over it", async () => {
    app.server.reply('POST', '/brokerApi/brokerConfirm', { status: 0, message: '提交成功，请等待审核' })
    // The query string is part of the stored path and has to go back whole.
    const signed = asPicPath('/uploads/a.jpg?expires=1767600000000&sig=x-y_z')
    const vm = await open({
      ...submitted,
      approveState: -1,
      idcardNum: '330***********1236',
      bankNo: '622*********5678',
      idcardImg: signed,
    })
    expect(vm.state.editable).toBe(true)
    expect(vm.state.pictures.idcardImg).toBe(`${config.backstageImg}${signed}`)
    // One digit differs from the masked number that was loaded, so it counts as typed and fails
    // the check; the loaded one, put back below, is accepted as it is.
    vm.form.idCardNum = '330***********1235'
    await vm.submit()
    expect(toasts()).toEqual([['请填写正确的身份证号', 1500]])
    vm.form.idCardNum = '330***********1236'
    await vm.submit()
    expect(app.server.sent('/brokerApi/brokerConfirm')[0].json).toMatchObject({
      idCardNum: '330***********1236',
      bankNo: '622*********5678',
      idcardImg: signed,
    })
  })

  it('picking another province empties city, bank and branch, which must be picked again', async () => {
    const vm = await open({})
    await fillAll(vm)
    vm.pick('branch', { id: undefined, name: '招商银行杭州西湖支行' })
    // The bank fields below the province belong to the old one, so they are emptied along with the
    // bank and branch lists; a kept bankdocId would pair 江苏省 with a branch in Hangzhou.
    await vm.pick('province', { id: undefined, name: '江苏省' })
    expect(vm.form).toMatchObject({ bankdocProvince: '江苏省', bankdocCity: '', bankdocBanktype: '', bankName: '', bankdocId: '' })
    expect([vm.lists.bankTypeList, vm.lists.bankList]).toEqual([[], []])
    await vm.submit()
    // The province is filled again, so the city is the first gap the checks meet.
    expect(toasts()).toEqual([['请填写城市', 1500]])
  })

  it('a waiting or verified broker sees the stored data, all lists reloaded, and cannot add photos', async () => {
    const vm = await open(submitted)
    expect(vm.state.editable).toBe(false)
    // The info spells the field `idcardNum` and the form `idCardNum`. The profession comes from
    // the profile step, as the stored one is empty.
    expect(vm.form).toMatchObject({
      idCardNum: '330106199003071236',
      bankName: '招商银行杭州西湖支行',
      bankdocId: 7,
      agentProfession: '金融',
    })
    expect(vm.state.pictures.idcardImg).toBe(`${config.backstageImg}/uploads/a.jpg`)
    // The stored choices are replayed level by level, each request adding one field to the one
    // before.
    expect(app.server.sent(BANKDOC).map((r) => r.json)).toEqual([
      {},
      { province: '浙江省' },
      { province: '浙江省', city: '杭州市' },
      { province: '浙江省', city: '杭州市', banktype: '招商银行' },
    ])
    expect(vm.lists.bankList).toHaveLength(2)
    // With a picture ready to be picked, the missing upload is due to the state of the application
    // and not to a lack of a file.
    app.setPickedImage({ file: new Blob(['x']), name: 'p.jpg', url: 'blob:p' })
    await vm.addPhoto('idcardImg')
    expect(app.called('upload')).toEqual([])
    vm.preview('idcardImg')
    expect(app.called('previewImage').map((c) => c.args)).toEqual([[[`${config.backstageImg}/uploads/a.jpg`], 0]])
  })

  it('tells a province list that failed to load, for 1500 ms', async () => {
    // This handler takes over from the shared one before the page opens, so the very first list
    // fails.
    app.server.on('POST', BANKDOC, { statusCode: 500, data: { message: '服务器错误' } })
    await open({})
    expect(toasts()).toEqual([['获取失败', 1500]])
  })

  it('a refused submission stays on the page and says why', async () => {
    app.server.reply('POST', '/brokerApi/brokerConfirm', { status: 1, message: '该身份证号已被其他经纪人认证' })
    const vm = await open({})
    await fillAll(vm)
    vm.pick('branch', { id: undefined, name: '招商银行杭州西湖支行' })
    await vm.submit()
    // A refusal is shown at once, without the 1000 ms wait of a success, because the page does not
    // change.
    expect(toasts()).toEqual([['该身份证号已被其他经纪人认证', 1500]])
    expect(stackRoutes().at(-1)).toBe('pages/realName/next')
  })
})
