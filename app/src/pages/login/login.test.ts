/*
 * Checks both ways to log in, by password and by SMS code, through a fake app that records
 * requests, storage, toasts and the page stack. Both post to the same log-in path and on success
 * store the session and relaunch at the home page. The SMS tests also cover the countdown after a
 * code is sent. When the server answers with a proof-of-work challenge, the client solves it and
 * repeats the request once, for code requests and log-ins alike.
 */
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, openPage, stackRoutes } from '@test/harness'
import { routes } from '@/runtime'
import { get } from '@/utils/req'
import { useLogin } from './useLogin'
import { useCaptchaLogin } from './useCaptchaLogin'

let app: ReturnType<typeof fakeApp>
const broker = { id: 9, brokerType: 2, screenName: '张三', mphone: '13800000000', photosrc: '/a.png', mycode: 'AB12', tagName: '业主' }
/**
 * Kept as raw text because storage holds strings; the test below expects it back unchanged,
 * character for character.
 */
const cities = '[{"id":3,"name":"杭州"},{"id":12,"name":"宁波"}]'

beforeEach(() => {
  app = fakeApp()
})

describe('password log-in', () => {
  it('opening the page ends the session but keeps the chosen cities', () => {
    app.store
      .set('TOKEN', 't')
      .set('REMOTE_TOKEN', 'r')
      .set('USER_INFO', '{}')
      .set('storage_cityName', '浙江省杭州市')
      .set('storage_chooseList', cities)
    openPage(routes.login(), useLogin)
    // Compares the whole store, so a session key or the city name left behind would fail, as would
    // a lost city list.
    expect(Object.fromEntries(app.store)).toEqual({ storage_chooseList: cities, TANDATA: '111111' })
  })

  // One field is empty in each row. The toast must name that field, and no request may go out.
  it.each([
    ['', 'secret', '请填写手机号'],
    ['13800000000', '', '请填写密码'],
  ])('checks the fields first (phone %j, password %j)', async (phone, password, toast) => {
    const { vm } = openPage(routes.login(), useLogin)
    Object.assign(vm.user, { phone, password })
    await vm.login()
    expect(app.toasts.map((t) => t.title)).toEqual([toast])
    expect(app.server.requests).toEqual([])
  })

  it('stores the session in order and relaunches home; the next request carries both tokens', async () => {
    app.server.reply('POST', '/brokerApi/login', { status: 0, token: 'tok', objValue: broker, paramMap: { remoteToken: 'rem' } })
    const { vm } = openPage(routes.login(), useLogin)
    // The phone is not a full number, yet the log-in is sent: the format is not checked on this
    // page.
    Object.assign(vm.user, { phone: '12345', password: 'secret1' })
    const writes: string[] = []
    // Wrapped after the page has opened, so the storage changes made on opening stay out of the
    // list.
    const set = app.platform.storage.set
    // Records the key, then passes the write on to the original function, so the store still fills
    // and can be read below.
    app.platform.storage.set = (k, v) => (writes.push(k), set(k, v))
    await vm.login()
    expect(app.server.sent('/brokerApi/login')[0].json).toEqual({ phone: '12345', password: 'secret1', deviceType: '1' })
    expect(vm.user.deviceType).toBe('1')
    // Pins the order of the writes, which the final contents of the store could not show.
    expect(writes).toEqual(['USER_INFO', 'TOKEN', 'REMOTE_TOKEN'])
    expect(app.store.get('USER_INFO')).toBe(JSON.stringify(broker))
    // The stack holds the home page alone: the log-in page is gone, so there is no way back to it.
    expect(stackRoutes()).toEqual(['pages/index/index'])
    app.server.reply('GET', '/next', { status: 0 })
    // A later request must pick up both tokens by itself: one came from the reply's top level, the
    // other from paramMap.
    await get('/next')
    expect(app.server.sent('/next')[0].headers).toMatchObject({ AuthorizationToken: 'tok', remoteToken: 'rem' })
  })

  it('a refusal shows the server message, stores nothing and keeps the typed values', async () => {
    app.server.reply('POST', '/brokerApi/login', { status: 1, message: '手机号或密码错误' })
    const { vm } = openPage(routes.login(), useLogin)
    Object.assign(vm.user, { phone: '138', password: 'bad' })
    await vm.login()
    expect(app.toasts.map((t) => t.title)).toEqual(['手机号或密码错误'])
    expect(app.store.has('TOKEN')).toBe(false)
    expect(vm.user.password).toBe('bad')
    expect(stackRoutes().at(-1)).toBe('pages/login/index')
  })
})

describe('SMS-code log-in', () => {
  // Runs after the outer beforeEach, so the app is created first and the page then opens under
  // fake timers.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('does not touch storage when it opens', () => {
    // Unlike the password page, which removes the token on opening, this one must leave a running
    // session alone.
    app.store.set('TOKEN', 't')
    openPage(routes.captchaLogin(), useCaptchaLogin)
    expect(app.store.get('TOKEN')).toBe('t')
  })

  it('asks for the phone before sending a code', async () => {
    const { vm } = openPage(routes.captchaLogin(), useCaptchaLogin)
    await vm.sendCode()
    expect(app.toasts.map((t) => t.title)).toEqual(['请先填写手机号码'])
    expect(app.server.requests).toEqual([])
  })

  it('a code sent starts the 60-second countdown; then the link returns', async () => {
    app.server.reply('POST', '/commonApi/getSmsCode', { status: 0, message: '验证码已发送' })
    const { vm } = openPage(routes.captchaLogin(), useCaptchaLogin)
    vm.user.phone = '13800000000'
    await vm.sendCode()
    // Compares the raw body, which fixes the key order and the type as a string, not a number.
    expect(app.server.sent('/commonApi/getSmsCode')[0].body).toBe('{"phoneNumber":"13800000000","type":"2"}')
    // The server's success message is not toasted; the countdown is the sign that the code went
    // out.
    expect(app.toasts).toEqual([])
    expect([vm.show.value, vm.timer.value]).toEqual([false, 60])
    vi.advanceTimersByTime(1000)
    expect(vm.timer.value).toBe(59)
    // 59 seconds have passed in all, so 60 - 59 leaves 1 and the link is still hidden.
    vi.advanceTimersByTime(58000)
    expect([vm.show.value, vm.timer.value]).toEqual([false, 1])
    // The 60th second shows the link and sets the timer back to 60, ready for the next code; 0 is
    // never left standing.
    vi.advanceTimersByTime(1000)
    expect([vm.show.value, vm.timer.value]).toEqual([true, 60])
    vi.advanceTimersByTime(5000)
    // Still 60 after five more seconds, which proves that the ticking has stopped.
    expect(vm.timer.value).toBe(60)
  })

  it.each(['该手机号未注册', '请57秒后再获取验证码'])('a refused code request (%s) shows why and starts no countdown', async (message) => {
    app.server.reply('POST', '/commonApi/getSmsCode', { status: 1, message })
    const { vm } = openPage(routes.captchaLogin(), useCaptchaLogin)
    vm.user.phone = '13800000000'
    await vm.sendCode()
    expect(app.toasts.map((t) => t.title)).toEqual([message])
    expect(vm.show.value).toBe(true)
  })

  const challenge = { salt: 'c2FsdA', bits: 6, expires: 1, signature: 'sig' }
  // Has the status of an ordinary refusal; the challenge in paramMap is what asks for a proof.
  const asked = { status: 1, message: '请完成安全验证后重试', objValue: null, paramMap: { challenge } }
  // Recomputes the proof independently: it is JSON holding the found number next to the
  // challenge's own fields, and the hash runs over the salt followed directly by that number.
  const solved = (proof: string) => {
    const { number, ...rest } = JSON.parse(proof)
    const digest = createHash('sha256').update(`${challenge.salt}${number}`).digest()
    // Six leading zero bits leave two free bits in the first byte, so it must be below 4; about
    // one number in 64 qualifies.
    return rest.signature === challenge.signature && digest[0] < 4
  }

  it('a code request asked for a proof of work finds it behind the check indicator and asks once more', async () => {
    // Refuses until a proof is attached, so the countdown can start only if the client solves the
    // challenge and repeats the request.
    app.server.on('POST', '/commonApi/getSmsCode', (req) =>
      (req.json as { proof?: string }).proof ? { status: 0, message: '验证码已发送', objValue: null, paramMap: {} } : asked,
    )
    const { vm } = openPage(routes.captchaLogin(), useCaptchaLogin)
    vm.user.phone = '13800000000'
    await vm.sendCode()
    const sent = app.server.sent('/commonApi/getSmsCode').map((r) => r.json as { proof?: string })
    expect(sent).toHaveLength(2)
    expect(solved(sent[1].proof!)).toBe(true)
    // The indicator is shown once and then hidden; null marks the hiding.
    expect(app.loading).toEqual(['安全验证中...', null])
    expect([vm.show.value, app.toasts]).toEqual([false, []])
  })

  it('a proof asked for twice is not sought again: the refusal shows and no countdown starts', async () => {
    // Asks for a proof even when one is sent. Exactly two requests show that the client gives up
    // after one retry and doesn't loop.
    app.server.on('POST', '/commonApi/getSmsCode', asked)
    const { vm } = openPage(routes.captchaLogin(), useCaptchaLogin)
    vm.user.phone = '13800000000'
    await vm.sendCode()
    expect(app.server.sent('/commonApi/getSmsCode')).toHaveLength(2)
    expect(app.toasts.map((t) => t.title)).toEqual(['请完成安全验证后重试'])
    expect(vm.show.value).toBe(true)
  })

  it('a log-in asked for a proof of work sends it with the credentials and logs in', async () => {
    app.server.on('POST', '/brokerApi/login', (req) =>
      (req.json as { proof?: string }).proof
        ? { status: 0, message: '', token: 'tok', objValue: broker, paramMap: { remoteToken: 'rem' } }
        : asked,
    )
    const { vm } = openPage(routes.login(), useLogin)
    Object.assign(vm.user, { phone: '13800000000', password: 'torvia123' })
    await vm.login()
    const [, retry] = app.server.sent('/brokerApi/login').map((r) => r.json as Record<string, string>)
    // The retry must repeat the credentials along with the proof, since it is a complete log-in by
    // itself.
    expect(retry).toMatchObject({ phone: '13800000000', password: 'torvia123', deviceType: '1' })
    expect(solved(retry.proof)).toBe(true)
    expect(app.store.get('TOKEN')).toBe('tok')
    expect(stackRoutes()).toEqual(['pages/index/index'])
  })

  it('a failed code request leaves the link', async () => {
    // A status other than 0 or 1 also counts as a failure and must not start the countdown.
    app.server.reply('POST', '/commonApi/getSmsCode', { status: 7, message: 'x' })
    const { vm } = openPage(routes.captchaLogin(), useCaptchaLogin)
    vm.user.phone = '1'
    await vm.sendCode()
    expect(vm.show.value).toBe(true)
  })

  it('logs in with phone and code only', async () => {
    app.server.reply('POST', '/brokerApi/login', { status: 0, token: 'tok', objValue: broker, paramMap: { remoteToken: 'rem' } })
    const { vm } = openPage(routes.captchaLogin(), useCaptchaLogin)
    await vm.login()
    expect(app.toasts.map((t) => t.title)).toEqual(['请填写手机号'])
    vm.user.phone = '1'
    await vm.login()
    // Toasts pile up within a test, so the list shows both messages in the order of the checks:
    // phone first, then code.
    expect(app.toasts.map((t) => t.title)).toEqual(['请填写手机号', '请填写验证码'])
    vm.user.code = '123456'
    await vm.login()
    // This is the first request recorded, so the two incomplete attempts sent nothing.
    expect(app.server.sent('/brokerApi/login')[0].json).toEqual({ phone: '1', code: '123456', deviceType: '1' })
    expect(app.store.get('TOKEN')).toBe('tok')
    expect(stackRoutes()).toEqual(['pages/index/index'])
  })
})
