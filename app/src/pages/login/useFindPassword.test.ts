/*
 * Drives the password-recovery composable against a fake app: each test fills `vm.user` directly,
 * runs the handlers and reads the outcome from the toasts, the recorded requests and the page
 * stack. An incomplete form must stay local, a status 0 must end on log-in, and a status 1 must
 * leave the page open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, openPage, stackRoutes } from '@test/harness'
import { routes } from '@/runtime'
import { useFindPassword } from './useFindPassword'

let app: ReturnType<typeof fakeApp>
/**
 * Only title and duration are compared, so a change of another toast option does not break these
 * tests.
 */
const toasts = () => app.toasts.map((t) => [t.title, t.duration])

beforeEach(() => {
  vi.useFakeTimers()
  app = fakeApp()
})
afterEach(() => vi.useRealTimers())

describe('password recovery', () => {
  // The first row's password `x` would fail too, so its message proves the phone comes first.
  // `abc1234` has 7 characters, one short of the minimum; `abcdefgh` has the 8 but no digit.
  it.each([
    [{ phone: '', code: '1', password: 'x' }, '请填写手机号'],
    [{ phone: '13800000000', code: '123456', password: '' }, '请填写密码'],
    [{ phone: '13800000000', code: '', password: 'abc12345' }, '请填写短信验证码'],
    [{ phone: '13800000000', code: '1', password: 'abc1234' }, '密码至少8位'],
    [{ phone: '13800000000', code: '1', password: 'abcdefgh' }, '密码须同时包含字母和数字'],
  ])('checks phone, password, then code: %j', async (user, message) => {
    const { vm } = openPage(routes.findPassword(), useFindPassword)
    Object.assign(vm.user, user)
    await vm.submit()
    expect(toasts()).toEqual([[message, 2000]])
    expect(app.server.requests).toEqual([])
  })

  it('sends a type-"1" code, then the reset; success shows the message and relaunches log-in', async () => {
    app.server
      .reply('POST', '/commonApi/getSmsCode', {})
      .reply('POST', '/brokerApi/setPwd', { status: 0, message: '密码已重置，请重新登录' })
    const { vm } = openPage(routes.findPassword(), useFindPassword)
    Object.assign(vm.user, { phone: '13800000000', code: '123456', password: 'abc12345' })
    await vm.sendCode()
    await vm.submit()
    expect(app.server.sent('/commonApi/getSmsCode')[0].json).toEqual({ phoneNumber: '13800000000', type: '1' })
    expect(app.server.sent('/brokerApi/setPwd')[0].json).toEqual({ phone: '13800000000', code: '123456', password: 'abc12345' })
    expect(toasts()).toEqual([['密码已重置，请重新登录', 2000]])
    // A relaunch leaves log-in as the sole page, so no back step returns to the recovery form.
    expect(stackRoutes()).toEqual(['pages/login/index'])
  })

  it('a refusal shows its message and stays', async () => {
    app.server.reply('POST', '/brokerApi/setPwd', { status: 1, message: '验证码错误' })
    const { vm } = openPage(routes.findPassword(), useFindPassword)
    Object.assign(vm.user, { phone: '13800000000', code: '1', password: 'abc12345' })
    await vm.submit()
    expect(toasts()).toEqual([['验证码错误', 2000]])
    expect(stackRoutes().at(-1)).toBe('pages/login/findPassword')
  })
})
