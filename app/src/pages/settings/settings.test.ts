/*
 * Exercises the settings page and the credentials page against a fake server. The first group
 * covers the avatar, the invitation code and the menu. The second loads a stored bank account,
 * changes it through the linked lists of province, city, bank and branch, and checks which
 * requests and toasts follow. Its cases share one complete record and override single fields, so
 * the changed field is what causes the outcome. Fake clocks are switched on only in the cases that
 * measure a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, flush, openPage, stackRoutes } from '@test/harness'
import { routes } from '@/runtime'
import type { SentRequest } from '@test/fakePlatform'
import { config } from '@/config'
import { useSettings } from './useSettings'
import { useCredentials } from './credentials/useCredentials'

const picked = { file: new Blob(['jpg'], { type: 'image/jpeg' }), name: 'a.jpg', url: 'blob:a' }

describe('personal settings', () => {
  let app: ReturnType<typeof fakeApp>
  beforeEach(() => {
    app = fakeApp()
    app.store.set('USER_INFO', JSON.stringify({ id: 5, mphone: '13800000000', mycode: 'K7M2P9QX', photosrc: '' }))
  })

  it('uploads a new avatar into the stored record, and shows nothing new when the upload is refused', async () => {
    app.setPickedImage(picked)
    app.server.reply('POST', '/commonApi/uploadBrokerPhotoPic', { status: 1, message: '只能上传图片' })
    const { vm } = openPage(routes.settings(), () => useSettings())
    await vm.changeAvatar()
    // The `null` after the text shows that the loading notice is taken down even when the upload
    // is refused.
    expect([vm.avatar(), app.loading]).toEqual(['', ['头像上传中...', null]])
    // Replaces the refusal for the same address, so the second attempt succeeds on the same open
    // page.
    app.server.reply('POST', '/commonApi/uploadBrokerPhotoPic', { status: 0, paramMap: { pic_url: '/avatars/n.jpg' } })
    await vm.changeAvatar()
    expect(vm.avatar()).toBe(`${config.backstageImg}/avatars/n.jpg`)
    // The store keeps the bare path; the host is put in front only when the avatar is shown.
    expect(JSON.parse(app.store.get('USER_INFO')!).photosrc).toBe('/avatars/n.jpg')
  })

  it('copies the invitation code and leads to the account pages', async () => {
    const { vm } = openPage(routes.settings(), () => useSettings())
    await vm.copyCode()
    expect([app.called('clipboard')[0].args, app.toasts]).toEqual([['K7M2P9QX'], [{ title: '复制成功', icon: 'none', duration: 2000 }]])
    // Depends on the menu's order: the fourth entry has to be the one for the credentials.
    vm.open(vm.menu[3].pages)
    expect(app.runtime.top!.route).toBe('pages/settings/credentials/index')
  })
})

/**
 * Complete enough to pass the required-field checks; only the SMS code, which is no part of a
 * record, is left to enter. The back photo of the card matters most, as the page sends a broker
 * without one to verification.
 */
const record = {
  approveState: 1,
  name: '周敏',
  idcardNum: '110105194912310021',
  bankNo: '6222020000000007',
  idcardImg: '/id/f.jpg',
  idcardNegImg: '/id/b.jpg',
  bankImg: '/bank/f.jpg',
  bankNegImg: '/bank/b.jpg',
  bankdocProvince: '浙江省',
  bankdocCity: '杭州市',
  bankdocBanktype: '工商银行',
  bankName: '工商银行杭州分行',
  bankdocId: 7,
  bankdocRemark: '',
  agentEmail: '',
  agentProfession: '',
  rejectReason: '',
  pendingBank: null,
}

describe('changing the credentials', () => {
  let app: ReturnType<typeof fakeApp>
  beforeEach(() => {
    app = fakeApp()
    app.server.on('POST', '/brokerApi/getBrokerBankdoc', (req: SentRequest) => {
      const q = req.json as { province?: string; city?: string; banktype?: string }
      // Answers with the level below the deepest one asked about. The deepest field has to be
      // tested first, because a request for branches also carries the province and city; testing
      // the province first would answer it with cities.
      const objValue = q.banktype
        ? [{ name: `${q.banktype}${q.city}支行`, bankdocId: 9 }]
        : q.city
          ? [{ banktype: '工商银行' }, { banktype: '建设银行' }]
          : q.province
            ? [{ city: '杭州市' }, { city: '宁波市' }]
            : [{ province: '浙江省' }, { province: '江苏省' }]
      return { status: 0, message: '', paramMap: {}, objValue }
    })
  })
  afterEach(() => vi.useRealTimers())
  // Loading awaits the record and then the directory, so pending promises get two rounds to settle
  // before the page is handed back.
  const open = async () => {
    const { vm } = openPage(routes.credentials(), () => useCredentials())
    await flush()
    await flush()
    return vm
  }

  it('sends an unverified broker to real-name verification with a toast 300 ms later', async () => {
    // The empty back photo is what makes this broker count as unverified.
    app.server.reply('GET', '/brokerApi/getBrokerApproveInfo', { objValue: { ...record, bankNegImg: '' } })
    // Has to come before the page opens, because the 300 ms timer is started while it loads.
    vi.useFakeTimers()
    openPage(routes.credentials(), () => useCredentials())
    // The async form also lets promises settle, so the record arrives and the redirect happens
    // within these 299 ms while the toast is still due.
    await vi.advanceTimersByTimeAsync(299)
    expect([app.runtime.top!.route, app.toasts]).toEqual(['pages/realName/index', []])
    await vi.advanceTimersByTimeAsync(1)
    expect(app.toasts).toEqual([{ title: '请先实名认证', icon: 'none', duration: 2000 }])
  })

  it('fills the form and photos from the record and loads the four lists one after the other', async () => {
    app.server.reply('GET', '/brokerApi/getBrokerApproveInfo', { objValue: record })
    const vm = await open()
    // Four directory requests follow one another here, so this case waits one round more.
    await flush()
    // Each request repeats the levels already known and adds the next one, which shows that they
    // run from the top down.
    expect(app.server.sent('/brokerApi/getBrokerBankdoc').map((r) => r.json)).toEqual([
      {},
      { province: '浙江省' },
      { province: '浙江省', city: '杭州市' },
      { province: '浙江省', city: '杭州市', banktype: '工商银行' },
    ])
    expect([vm.form.bankName, vm.form.bankNo, vm.state.bankCard1, vm.lists.bankList.length]).toEqual([
      '工商银行杭州分行',
      '6222020000000007',
      `${config.backstageImg}/bank/f.jpg`,
      1,
    ])
  })

  it('clears the levels below a new province, the card number with them, and asks for each check in order', async () => {
    app.server.reply('GET', '/brokerApi/getBrokerApproveInfo', { objValue: record })
    const vm = await open()
    await vm.pick('province', { id: undefined, name: '江苏省' })
    // The directory empties the levels below the province; the card number goes through the
    // callback the page gave it.
    expect([vm.form.bankdocProvince, vm.form.bankdocCity, vm.form.bankName, vm.form.bankdocId, vm.form.bankNo]).toEqual([
      '江苏省',
      '',
      '',
      '',
      '',
    ])
    expect(vm.lists.cityList).toEqual([{ city: '杭州市' }, { city: '宁波市' }])
    const toasts: string[] = []
    // Each turn submits first and only then fills the field that was complained about, so the next
    // turn gets one check further. City, bank, branch and card number are therefore reported in
    // that order.
    for (const step of [
      () => vm.pick('city', { id: undefined, name: '宁波市' }),
      () => vm.pick('bank', { id: undefined, name: '建设银行' }),
      () => vm.pick('branch', { id: undefined, name: '建设银行宁波市支行' }),
      () => void (vm.form.bankNo = '6217000000000006'),
    ]) {
      await vm.submit()
      toasts.push(app.toasts.at(-1)!.title)
      await step()
    }
    expect(toasts).toEqual(['请填写城市', '请选择银行', '请选择开户行', '银行卡号不能为空'])
    // The picked entry carried no id; 9 comes from the branch row with the same name in the loaded
    // list.
    expect(vm.form.bankdocId).toBe(9)
    // Everything after the photos is filled except the code, so this also shows that the photo is
    // checked before the code.
    vm.form.bankImg = ''
    await vm.submit()
    expect(app.toasts.at(-1)!.title).toBe('银行正面图片不能为空')
  })

  it('asks for a card number the record lacks instead of sending the form without one', async () => {
    // Removes the key altogether, so the record lacks the number and does not merely hold an empty
    // one.
    const { bankNo: _, ...withoutNumber } = record
    app.server.reply('GET', '/brokerApi/getBrokerApproveInfo', { objValue: withoutNumber })
    app.server.reply('POST', '/brokerApi/brokerConfirm', { status: 1, message: '' })
    const vm = await open()
    await vm.submit()
    expect([app.toasts.at(-1)?.title, app.server.sent('/brokerApi/brokerConfirm')]).toEqual(['银行卡号不能为空', []])
  })

  it('refuses a card number that is no card number, and shows why the server refused one', async () => {
    app.server.reply('GET', '/brokerApi/getBrokerApproveInfo', { objValue: record })
    app.server.reply('POST', '/brokerApi/brokerConfirm', { status: 1, message: '请重新选择开户行' })
    const vm = await open()
    // Differs from the number on file, so it has to pass as a card number and does not.
    vm.typeCardNumber('123')
    await vm.submit()
    expect([app.toasts.at(-1), app.server.sent('/brokerApi/brokerConfirm')]).toEqual([
      { title: '请填写正确的银行卡号', icon: 'none', duration: 1500 },
      [],
    ])
    // Spaces are dropped while typing, leaving eighteen digits; the hyphens in the next number go
    // the same way and leave sixteen.
    vm.typeCardNumber('6217 0000 0000 0000 06')
    expect(vm.form.bankNo).toBe('621700000000000006')
    vm.typeCardNumber('6217-0000-0000-0006')
    // With a code present the form gets past the last check on the page, so the toast that follows
    // is the server's.
    vm.form.code = '123456'
    await vm.submit()
    expect([app.toasts.at(-1), app.runtime.top!.route]).toEqual([
      { title: '请重新选择开户行', icon: 'none', duration: 1500 },
      'pages/settings/credentials/index',
    ])
  })

  it('asks for the code last, sends it to the own phone and counts down 60 s before the link comes back', async () => {
    app.store.set('USER_INFO', JSON.stringify({ id: 5, mphone: '13800000000' }))
    // The masked number would fail the format check, but it equals the one on file and is let
    // through. The code is then the only thing missing.
    app.server.reply('GET', '/brokerApi/getBrokerApproveInfo', { objValue: { ...record, bankNo: '622*********0000' } })
    app.server.reply('POST', '/commonApi/getSmsCode', { status: 0, message: '验证码已发送' })
    const vm = await open()
    await vm.submit()
    expect([app.toasts.at(-1)?.title, app.server.sent('/brokerApi/brokerConfirm')]).toEqual(['请输入验证码', []])
    // Switched on after loading, which needs the real clock here, and before the countdown starts,
    // so that the countdown runs on fake time.
    vi.useFakeTimers()
    await vm.sendCode()
    expect(app.server.sent('/commonApi/getSmsCode').map((r) => r.json)).toEqual([{ phoneNumber: '13800000000', type: '3' }])
    expect([vm.show.value, vm.timer.value]).toEqual([false, 60])
    // After 59 seconds the count stands at 1 and the link is still hidden; the sixtieth second
    // brings it back.
    await vi.advanceTimersByTimeAsync(59_000)
    expect([vm.show.value, vm.timer.value]).toEqual([false, 1])
    await vi.advanceTimersByTimeAsync(1000)
    expect(vm.show.value).toBe(true)
  })

  it('shows a waiting change as "变更审核中" with its masked account, beside the account in force', async () => {
    const pendingBank = {
      bankNo: '621*********0001',
      bankName: '建设银行宁波市支行',
      bankdocProvince: '浙江省',
      bankdocCity: '宁波市',
      bankdocBanktype: '建设银行',
      bankdocId: 9,
      submittedAt: 1,
    }
    app.server.reply('GET', '/brokerApi/getBrokerApproveInfo', { objValue: { ...record, approveState: 2, pendingBank } })
    const vm = await open()
    // The waiting account is kept apart from the form, which goes on showing the branch in force.
    expect([vm.state.pending, vm.form.bankName]).toEqual([pendingBank, '工商银行杭州分行'])
    // A second fake app lets the same case load a record with nothing waiting.
    const none = fakeApp()
    none.server.reply('GET', '/brokerApi/getBrokerApproveInfo', { objValue: record })
    expect((await open()).state.pending).toBeNull()
  })

  it('uploads a card side, then sends the whole form and goes to the mine tab with the reply 500 ms later', async () => {
    app.server.reply('GET', '/brokerApi/getBrokerApproveInfo', { objValue: record })
    app.server.reply('POST', '/commonApi/uploadPic', { status: 0, objValue: '/bank/new.jpg' })
    app.server.reply('POST', '/brokerApi/brokerConfirm', { status: 0, message: '修改成功' })
    app.setPickedImage(picked)
    const vm = await open()
    await vm.upload('back')
    // The back side fills `bankNegImg` with the bare path, and the displayed address follows from
    // it with the host added.
    expect([vm.form.bankNegImg, vm.state.bankCard2]).toEqual(['/bank/new.jpg', `${config.backstageImg}/bank/new.jpg`])
    // The upload and loading are finished by now; the clock is faked just before `submit` starts
    // the timer for the toast.
    vi.useFakeTimers()
    vm.form.code = '123456'
    await vm.submit()
    // Comparing the list of keys checks their order as well as their presence: it has to match the
    // order in which the form declares them.
    expect(Object.keys(app.server.sent('/brokerApi/brokerConfirm')[0].json as object)).toEqual([
      'name',
      'idcardImg',
      'idcardNegImg',
      'idCardNum',
      'bankdocProvince',
      'bankdocCity',
      'bankdocBanktype',
      'bankName',
      'bankNo',
      'bankImg',
      'bankNegImg',
      'bankdocId',
      'code',
    ])
    // The switch to the tab leaves no credentials page behind, so the toast half a second later
    // shows over the mine page.
    expect(stackRoutes()).toEqual(['pages/mine/index'])
    await vi.advanceTimersByTimeAsync(500)
    expect(app.toasts.at(-1)).toEqual({ title: '修改成功', icon: 'none', duration: 1500 })
  })
})
