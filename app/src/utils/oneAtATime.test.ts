/*
 * Checks that a page's action, called again while its first request is still unanswered, sends
 * nothing more. Each row of `cases` gives a name, the request to watch, and a function that opens
 * a page, fills what the action needs and returns the action without calling it. The one test body
 * holds the reply back, runs the action twice, counts the requests and only then answers. The
 * setup rebuilds the fake app and its stored broker before each case, so requests are never
 * counted across cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, openPage } from '@test/harness'
import { routes } from '@/runtime'
import type { Envelope } from '@torvia/contract'
import { useRegister } from '@/pages/login/useRegister'
import { useFindPassword } from '@/pages/login/useFindPassword'
import { useModifyPassword } from '@/pages/realName/useModifyPassword'
import { useModifyPhone } from '@/pages/realName/useModifyPhone'
import { useRealNameNext } from '@/pages/realName/useRealNameNext'
import { useExchange } from '@/pages/integral/exchange/useExchange'
import { useCredentials } from '@/pages/settings/credentials/useCredentials'
import { useWallet } from '@/pages/wallet/useWallet'
import { useCustomerDetail } from '@/pages/my-customer/useCustomerDetail'

let app: ReturnType<typeof fakeApp>
beforeEach(() => {
  // With a fake clock, advancing by zero milliseconds lets pending promises run without any real
  // waiting.
  vi.useFakeTimers()
  app = fakeApp()
  // A stored broker with both tokens, so the pages open as for a signed-in user.
  app.store
    .set('USER_INFO', JSON.stringify({ id: 5, screenName: '王小明', mphone: '13800000000' }))
    .set('TOKEN', 'tok')
    .set('REMOTE_TOKEN', 'rem')
  // The score is answered under either method; 500 points cover the exchange case's price of 50.
  app.server
    .reply('POST', '/scoreApi/getAllScore', { paramMap: { allscore: 500 } })
    .reply('GET', '/scoreApi/getAllScore', { paramMap: { allscore: 500 } })
})
afterEach(() => vi.useRealTimers())

/**
 * The success answer that lets the held first action finish.
 */
const ok: Envelope<unknown> = { status: 0, message: '成功', objValue: null, paramMap: {} }
/**
 * Fills the registration on a freshly opened page. `toggleCheck` is called once, because a toggle
 * run twice would end where it began.
 */
const filledRegistration = (vm: ReturnType<typeof useRegister>) => {
  vm.pick('cityId', { id: 3, name: '杭州' })
  vm.pick('projectId', { id: 30, name: '楼盘' })
  Object.assign(vm.form, { nickName: '王小明', phone: '13912345678', code: '123456', password: 'abc12345' })
  vm.pick('brokerTagId', { id: 1, name: '全民经纪人' })
  vm.toggleCheck()
}
/**
 * Shared by the two cases that post to `/brokerApi/brokerConfirm`; `Object.assign` copies from it,
 * so neither changes it for the other. The card number fits its check digit: its Luhn sum is 60, a
 * multiple of 10.
 */
const verification = {
  name: '王小明',
  idCardNum: '330106199003071236',
  bankNo: '6225880012345675',
  idcardImg: '/a.jpg',
  idcardNegImg: '/b.jpg',
  bankImg: '/c.jpg',
  bankNegImg: '/d.jpg',
  bankdocProvince: '浙江省',
  bankdocCity: '杭州市',
  bankdocBanktype: '招商银行',
  bankName: '招商银行杭州西湖支行',
  bankdocId: 7,
}

// Each page's action, tapped twice while the back office has not answered yet.
const cases: Array<[string, string, string, () => () => Promise<unknown>]> = [
  [
    'registration submit',
    'POST',
    '/brokerApi/register',
    () => {
      const { vm } = openPage(routes.register(), useRegister)
      filledRegistration(vm)
      return vm.submit
    },
  ],
  [
    'registration code link',
    'POST',
    '/commonApi/getSmsCode',
    () => {
      const { vm } = openPage(routes.register(), useRegister)
      // The code request is prepared with the phone alone; the rest of the form stays as the page
      // opened it.
      vm.form.phone = '13912345678'
      return vm.sendCode
    },
  ],
  [
    'password recovery submit',
    'POST',
    '/brokerApi/setPwd',
    () => {
      const { vm } = openPage(routes.findPassword(), useFindPassword)
      Object.assign(vm.user, { phone: '13800000000', code: '123456', password: 'abc12345' })
      return vm.submit
    },
  ],
  [
    'password change submit',
    'POST',
    '/brokerApi/modifyPwd',
    () => {
      const { vm } = openPage(routes.modifyPassword(), useModifyPassword)
      // The new password and its confirmation must stay equal here, and differ from the old one.
      Object.assign(vm.user, { oldPassword: 'abc123', newPassword: 'abc45678', confirmPassword: 'abc45678' })
      return vm.submit
    },
  ],
  [
    'phone change submit',
    'POST',
    '/brokerApi/updateBrokerPhone',
    () => {
      const { vm } = openPage(routes.modifyPhone(), useModifyPhone)
      Object.assign(vm.form, { oldPassword: 'abc123', newPhoneNumber: '13912345678', code: '123456' })
      return vm.submit
    },
  ],
  [
    'verification submit',
    'POST',
    '/brokerApi/brokerConfirm',
    () => {
      // The page opens with an empty form from its route; the fields are put in afterwards.
      const { vm } = openPage(routes.realNameNext({ formData: '{}' }), useRealNameNext)
      Object.assign(vm.form, verification)
      return vm.submit
    },
  ],
  [
    'exchange confirmation',
    'POST',
    '/scoreApi/addExchange/7',
    () => {
      // The item travels in the route as JSON text, and its id 7 is the end of the watched path.
      const item = JSON.stringify({ id: 7, title: '保温杯', price: 50, imgurl: '' })
      const { vm } = openPage(routes.integralExchange({ item }), useExchange)
      return vm.confirm
    },
  ],
  [
    'credentials submit',
    'POST',
    '/brokerApi/brokerConfirm',
    () => {
      const { vm } = openPage(routes.credentials(), useCredentials)
      Object.assign(vm.form, verification, { code: '123456' })
      return vm.submit
    },
  ],
  // The second tap comes while the confirmation is still open.
  [
    'commission payout',
    'GET',
    '/brokerApi/applyBrokerage/11',
    () => {
      const { vm } = openPage(routes.wallet(), useWallet)
      // The payout's id 11 ends the watched path; `checkFlag` marks the row at the same index as
      // chosen.
      vm.state.houseInfo = [{ id: 11, amount: '100.80', tax: '8.90', buildingName: '贝丹·云栖', clientName: '张三', createTime: '' }]
      vm.state.checkFlag = [true]
      return vm.submit
    },
  ],
  [
    'customer save',
    'POST',
    '/brokerApi/saveCustomer',
    () => {
      const { vm } = openPage(routes.myCustomerDetail(), useCustomerDetail)
      vm.state.name = '赵六'
      return vm.submit
    },
  ],
]

describe('a double tap on a page that waits for the back office', () => {
  it.each(cases)('on the %s sends one request', async (_name, method, path, open) => {
    // A placeholder until the request arrives; the handler below then puts the reply's resolver in
    // its place.
    let answer: (env: Envelope<unknown>) => void = () => {}
    app.server.on(method, path, () => new Promise((resolve) => (answer = resolve)))
    const action = open()
    // Lets the page's own opening work settle before the first tap.
    await vi.advanceTimersByTimeAsync(0)
    const first = action()
    // Gives the first tap time to get under way, so the second meets a running action.
    await vi.advanceTimersByTimeAsync(0)
    const second = action()
    await vi.advanceTimersByTimeAsync(0)
    // Counted while the reply is still held. Exactly one is asked for, so a form that refused to
    // send at all fails too.
    expect(app.server.sent(path)).toHaveLength(1)
    // Releases the reply and waits for both calls, so no action runs on into the next case.
    answer(ok)
    await Promise.all([first, second])
  })
})
