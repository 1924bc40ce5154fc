/*
 * Drives the password form against a fake app and checks what reaches the server and which toasts
 * appear. Each case opens the page, writes into its reactive `user`, calls `submit` and then reads
 * the recorded requests, the toasts or the page stack. A server reply has to be registered before
 * `submit` runs. Time is faked throughout because the success toast waits on a timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, openPage, stackRoutes } from '@test/harness'
import { routes } from '@/runtime'
import { useModifyPassword } from './useModifyPassword'

let app: ReturnType<typeof fakeApp>
const toasts = () => app.toasts.map((t) => [t.title, t.duration])

beforeEach(() => {
  vi.useFakeTimers()
  app = fakeApp()
})
afterEach(() => vi.useRealTimers())

describe('password change', () => {
  // Each row passes the checks that come before the one it breaks. Two empty passwords are equal,
  // so they get past the comparison and fail on length instead.
  it.each([
    [{ oldPassword: 'a', newPassword: 'abc12345', confirmPassword: 'abc12346' }, '两次输入密码不一致'],
    [{ oldPassword: 'a', newPassword: '', confirmPassword: '' }, '密码至少8位'],
    [{ oldPassword: 'a', newPassword: '123456789', confirmPassword: '123456789' }, '密码须同时包含字母和数字'],
    [{ oldPassword: 'abc12345', newPassword: 'abc12345', confirmPassword: 'abc12345' }, '新密码不能与旧密码相同'],
  ])('refuses %j and sends nothing', async (user, message) => {
    const { vm } = openPage(routes.modifyPassword(), useModifyPassword)
    Object.assign(vm.user, user)
    await vm.submit()
    expect(toasts()).toEqual([[message, 2000]])
    expect(app.server.requests).toEqual([])
  })

  it("shows the server's refusal where it is", async () => {
    app.server.reply('POST', '/brokerApi/modifyPwd', { status: 1, message: '原密码错误' })
    const { vm } = openPage(routes.modifyPassword(), useModifyPassword)
    Object.assign(vm.user, { oldPassword: 'old-pass', newPassword: 'abc12345', confirmPassword: 'abc12345' })
    await vm.submit()
    // The confirmation is only compared on the page, so an extra key in the body would fail here.
    expect(app.server.sent('/brokerApi/modifyPwd')[0].json).toEqual({ oldPassword: 'old-pass', newPassword: 'abc12345' })
    expect(toasts()).toEqual([['原密码错误', 2000]])
  })

  it('after a change lands on the mine tab and shows the message 200 ms later', async () => {
    app.server.reply('POST', '/brokerApi/modifyPwd', { status: 0, message: '密码修改成功' })
    const { vm } = openPage(routes.modifyPassword(), useModifyPassword)
    Object.assign(vm.user, { oldPassword: 'old-pass', newPassword: 'abc12345', confirmPassword: 'abc12345' })
    await vm.submit()
    expect(stackRoutes()).toEqual(['pages/mine/index'])
    // Stopping at 199 ms and then adding 1 ms pins the delay to exactly 200 ms.
    vi.advanceTimersByTime(199)
    expect(toasts()).toEqual([])
    vi.advanceTimersByTime(1)
    expect(toasts()).toEqual([['密码修改成功', 2000]])
  })
})
