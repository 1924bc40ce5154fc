/*
 * Fills three forms, the password reset, the password change and the phone change, then calls
 * sendCode or submit and reads the requests, the toasts and the page stack. Input that fails a
 * local check must leave the request log empty, while a refusal by the server shows its message
 * and keeps the page. Success leads to log-in, to the mine tab or to the profile step. The clock
 * is faked, so delayed toasts and the countdown move only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, openPage, stackRoutes } from '@test/harness'
import { getRuntime } from '@/runtime'
import { useFindPassword } from '../login/useFindPassword'
import { useModifyPassword } from './useModifyPassword'
import { useModifyPhone } from './useModifyPhone'

let app: ReturnType<typeof fakeApp>
/**
 * Title and duration are compared together, because the forms use both 1500 ms and 2000 ms toasts.
 */
const toasts = () => app.toasts.map((t) => [t.title, t.duration])
const broker = { id: 9, brokerType: 1, screenName: '张三', mphone: '13800000000', photosrc: '', mycode: 'AB12', tagName: '' }

beforeEach(() => {
  vi.useFakeTimers()
  app = fakeApp()
})
// Restores the real clock so that faked timers do not leak into later tests.
afterEach(() => vi.useRealTimers())

describe('password recovery', () => {
  // The first row also has a password that is too short, yet the phone is named first. 'abc1234'
  // is one character short of eight, and 'abcdefgh' is long enough but has no digit.
  it.each([
    [{ phone: '', code: '1', password: 'x' }, '请填写手机号'],
    [{ phone: '13800000000', code: '123456', password: '' }, '请填写密码'],
    [{ phone: '13800000000', code: '', password: 'abc12345' }, '请填写短信验证码'],
    [{ phone: '13800000000', code: '1', password: 'abc1234' }, '密码至少8位'],
    [{ phone: '13800000000', code: '1', password: 'abcdefgh' }, '密码须同时包含字母和数字'],
  ])('checks phone, password, then code: %j', async (user, message) => {
    const { vm } = openPage('/pages/login/findPassword', useFindPassword)
    Object.assign(vm.user, user)
    await vm.submit()
    // Comparing the whole log also proves that checking stops at the first fault: one toast, not
    // one per bad field.
    expect(toasts()).toEqual([[message, 2000]])
    expect(app.server.requests).toEqual([])
  })

  it('sends a type-"1" code, then the reset; success shows the message and relaunches log-in', async () => {
    app.server.reply('POST', '/commonApi/getSmsCode', {}).reply('POST', '/brokerApi/setPwd', { status: 0, message: '密码已重置，请重新登录' })
    const { vm } = openPage('/pages/login/findPassword', useFindPassword)
    Object.assign(vm.user, { phone: '13800000000', code: '123456', password: 'abc12345' })
    await vm.sendCode()
    await vm.submit()
    // The same number travels as `phoneNumber` for the code and as `phone` for the reset.
    expect(app.server.sent('/commonApi/getSmsCode')[0].json).toEqual({ phoneNumber: '13800000000', type: '1' })
    expect(app.server.sent('/brokerApi/setPwd')[0].json).toEqual({ phone: '13800000000', code: '123456', password: 'abc12345' })
    expect(toasts()).toEqual([['密码已重置，请重新登录', 2000]])
    // The stack holds log-in alone, so going back cannot reopen the used reset form.
    expect(stackRoutes()).toEqual(['pages/login/index'])
  })

  it('a refusal shows its message and stays', async () => {
    // The refusal is carried by `status` 1 in the reply body, and its message is shown as it came.
    app.server.reply('POST', '/brokerApi/setPwd', { status: 1, message: '验证码错误' })
    const { vm } = openPage('/pages/login/findPassword', useFindPassword)
    Object.assign(vm.user, { phone: '13800000000', code: '1', password: 'abc12345' })
    await vm.submit()
    expect(toasts()).toEqual([['验证码错误', 2000]])
    expect(stackRoutes().at(-1)).toBe('pages/login/findPassword')
  })
})

describe('password change', () => {
  // Each row passes the checks before its own: two empty passwords match and so fail on length,
  // nine digits are long enough but lack a letter, and the last pair fails just for equalling the
  // old password.
  it.each([
    [{ oldPassword: 'a', newPassword: 'abc12345', confirmPassword: 'abc12346' }, '两次输入密码不一致'],
    [{ oldPassword: 'a', newPassword: '', confirmPassword: '' }, '密码至少8位'],
    [{ oldPassword: 'a', newPassword: '123456789', confirmPassword: '123456789' }, '密码须同时包含字母和数字'],
    [{ oldPassword: 'abc12345', newPassword: 'abc12345', confirmPassword: 'abc12345' }, '新密码不能与旧密码相同'],
  ])('refuses %j and sends nothing', async (user, message) => {
    const { vm } = openPage('/pages/realName/modifyPassword', useModifyPassword)
    Object.assign(vm.user, user)
    await vm.submit()
    expect(toasts()).toEqual([[message, 2000]])
    expect(app.server.requests).toEqual([])
  })

  it("shows the server's refusal where it is", async () => {
    app.server.reply('POST', '/brokerApi/modifyPwd', { status: 1, message: '原密码错误' })
    const { vm } = openPage('/pages/realName/modifyPassword', useModifyPassword)
    Object.assign(vm.user, { oldPassword: 'old-pass', newPassword: 'abc12345', confirmPassword: 'abc12345' })
    await vm.submit()
    // The confirmation is compared on the page and is not part of the request.
    expect(app.server.sent('/brokerApi/modifyPwd')[0].json).toEqual({ oldPassword: 'old-pass', newPassword: 'abc12345' })
    expect(toasts()).toEqual([['原密码错误', 2000]])
  })

  it('after a change lands on the mine tab and shows the message 200 ms later', async () => {
    app.server.reply('POST', '/brokerApi/modifyPwd', { status: 0, message: '密码修改成功' })
    const { vm } = openPage('/pages/realName/modifyPassword', useModifyPassword)
    Object.assign(vm.user, { oldPassword: 'old-pass', newPassword: 'abc12345', confirmPassword: 'abc12345' })
    await vm.submit()
    expect(stackRoutes()).toEqual(['pages/mine/index'])
    // 199 ms and then 1 ms pin the delay exactly; the page has already changed by then.
    vi.advanceTimersByTime(199)
    expect(toasts()).toEqual([])
    vi.advanceTimersByTime(1)
    expect(toasts()).toEqual([['密码修改成功', 2000]])
  })
})

describe('phone change', () => {
  beforeEach(() => {
    // The broker id 9 and the remote token 'rem' stored here come back in the body of the change
    // request.
    app.store.set('USER_INFO', JSON.stringify(broker)).set('TOKEN', 'tok').set('REMOTE_TOKEN', 'rem')
  })

  // The numbers starting with 169 and 199 have eleven digits and are still refused, so length
  // alone is not enough; the last row has a letter in the eleventh place.
  it.each([
    ['', '请先填写新的手机号码'],
    ['16912345678', '请先填写正确的手机号'],
    ['19912345678', '请先填写正确的手机号'],
    ['1381234567a', '请先填写正确的手机号'],
  ])('refuses to send a code to %j with a 1500 ms toast', async (phone, message) => {
    const { vm } = openPage('/pages/realName/modifyPhone', useModifyPhone)
    // The empty row leaves the field untouched, which tests the form's starting value.
    if (phone) vm.form.newPhoneNumber = phone
    await vm.sendCode()
    expect(toasts()).toEqual([[message, 1500]])
    expect(app.server.requests).toEqual([])
  })

  it('sends a type-"1" code to the new number and counts down once it is sent', async () => {
    app.server.reply('POST', '/commonApi/getSmsCode', { status: 0, message: '验证码已发送' })
    const { vm } = openPage('/pages/realName/modifyPhone', useModifyPhone)
    vm.form.newPhoneNumber = '13912345678'
    await vm.sendCode()
    expect(app.server.sent('/commonApi/getSmsCode')[0].json).toEqual({ phoneNumber: '13912345678', type: '1' })
    // The clock has not moved since the code was sent, so the countdown still stands at its first
    // value, 60.
    expect([vm.show.value, vm.timer.value]).toEqual([false, 60])
  })

  it.each(['旧密码错误', '验证码错误'])('submitting untouched sends only the type, the broker id and the remote token; the refusal %s shows and the page stays', async (message) => {
    app.server.reply('POST', '/brokerApi/updateBrokerPhone', { status: 1, message })
    const { vm } = openPage('/pages/realName/modifyPhone', useModifyPhone)
    await vm.submit()
    // Fields left untouched are absent from the body, not sent as empty strings, and no local
    // check holds the submission back.
    expect(app.server.sent('/brokerApi/updateBrokerPhone')[0].json).toEqual({ type: '1', brokerId: 9, remoteToken: 'rem' })
    expect(toasts()).toEqual([[message, 2000]])
    expect(stackRoutes().at(-1)).toBe('pages/realName/modifyPhone')
  })

  it('a change shows "修改成功" for 1500 ms and gives way to the profile step with the new number', async () => {
    app.server.reply('POST', '/brokerApi/updateBrokerPhone', { status: 0 })
    // A page underneath shows that the form is replaced: settings stays in the stack and the phone
    // form is gone.
    openPage('/pages/settings/index', () => null)
    const { vm } = openPage('/pages/realName/modifyPhone', useModifyPhone)
    Object.assign(vm.form, { oldPassword: 'pw-123', newPhoneNumber: '13912345678', code: '123456' })
    await vm.submit()
    expect(toasts()).toEqual([['修改成功', 1500]])
    expect(stackRoutes().slice(-2)).toEqual(['pages/settings/index', 'pages/realName/index'])
    expect(getRuntime().top!.query).toEqual({ phone: '13912345678' })
    // The stored user keeps the old number; the new one is handed on through the query alone.
    expect(JSON.parse(app.store.get('USER_INFO')!).mphone).toBe('13800000000')
  })
})
