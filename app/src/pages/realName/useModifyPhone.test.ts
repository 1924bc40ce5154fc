/*
 * Checks the phone change from the typed number to the page that follows. The cases share a
 * signed-in broker and two tokens in the fake store, from which `submit` takes the broker id and
 * the remote token. Codes and changes are answered by replies set up beforehand, and the results
 * are read from the recorded requests, toasts and page stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, openPage, stackRoutes } from '@test/harness'
import { getRuntime, routes } from '@/runtime'
import { useModifyPhone } from './useModifyPhone'

let app: ReturnType<typeof fakeApp>
const toasts = () => app.toasts.map((t) => [t.title, t.duration])
const broker = { id: 9, brokerType: 1, screenName: '张三', mphone: '13800000000', photosrc: '', mycode: 'AB12', tagName: '' }

beforeEach(() => {
  vi.useFakeTimers()
  app = fakeApp()
})
afterEach(() => vi.useRealTimers())

describe('phone change', () => {
  // Runs after the outer hook, so the values go into the fresh fake app of this case.
  beforeEach(() => {
    app.store.set('USER_INFO', JSON.stringify(broker)).set('TOKEN', 'tok').set('REMOTE_TOKEN', 'rem')
  })

  // The three wrong numbers are all eleven characters long, so a check of length alone would let
  // them through.
  it.each([
    ['', '请先填写新的手机号码'],
    ['16912345678', '请先填写正确的手机号'],
    ['19912345678', '请先填写正确的手机号'],
    ['1381234567a', '请先填写正确的手机号'],
  ])('refuses to send a code to %j with a 1500 ms toast', async (phone, message) => {
    const { vm } = openPage(routes.modifyPhone(), useModifyPhone)
    // The empty row leaves the field untouched, which tests a missing number and not an empty
    // text.
    if (phone) vm.form.newPhoneNumber = phone
    await vm.sendCode()
    expect(toasts()).toEqual([[message, 1500]])
    expect(app.server.requests).toEqual([])
  })

  it('sends a type-"1" code to the new number and counts down once it is sent', async () => {
    app.server.reply('POST', '/commonApi/getSmsCode', { status: 0, message: '验证码已发送' })
    const { vm } = openPage(routes.modifyPhone(), useModifyPhone)
    vm.form.newPhoneNumber = '13912345678'
    await vm.sendCode()
    expect(app.server.sent('/commonApi/getSmsCode')[0].json).toEqual({ phoneNumber: '13912345678', type: '1' })
    // The countdown starts at 60 with the send link hidden.
    expect([vm.show.value, vm.timer.value]).toEqual([false, 60])
  })

  it.each(['旧密码错误', '验证码错误'])(
    'submitting untouched sends only the type, the broker id and the remote token; the refusal %s shows and the page stays',
    async (message) => {
      app.server.reply('POST', '/brokerApi/updateBrokerPhone', { status: 1, message })
      const { vm } = openPage(routes.modifyPhone(), useModifyPhone)
      await vm.submit()
      // Fields never typed into are absent from the body, not sent as empty text; 9 and "rem" come
      // from the store.
      expect(app.server.sent('/brokerApi/updateBrokerPhone')[0].json).toEqual({ type: '1', brokerId: 9, remoteToken: 'rem' })
      expect(toasts()).toEqual([[message, 2000]])
      expect(stackRoutes().at(-1)).toBe('pages/realName/modifyPhone')
    },
  )

  it('a change shows "修改成功" for 1500 ms and gives way to the profile step with the new number', async () => {
    app.server.reply('POST', '/brokerApi/updateBrokerPhone', { status: 0 })
    // A page underneath makes the replacement visible: settings stays in the stack while the phone
    // form is gone.
    openPage(routes.settings(), () => null)
    const { vm } = openPage(routes.modifyPhone(), useModifyPhone)
    Object.assign(vm.form, { oldPassword: 'pw-123', newPhoneNumber: '13912345678', code: '123456' })
    await vm.submit()
    expect(toasts()).toEqual([['修改成功', 1500]])
    expect(stackRoutes().slice(-2)).toEqual(['pages/settings/index', 'pages/realName/index'])
    expect(getRuntime().top!.query).toEqual({ phone: '13912345678' })
    // The new number travels in the query alone; the stored record keeps the old one.
    expect(JSON.parse(app.store.get('USER_INFO')!).mphone).toBe('13800000000')
  })
})
