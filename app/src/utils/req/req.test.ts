/*
 * Drives the request helpers against a fake app and compares what the caller, the storage, the
 * toasts and the page stack end up with. A canned reply is registered and keys are stored first,
 * then a helper such as get or post runs, and its settled promise or the recorded request is
 * checked. The first group covers how a reply's status decides between success, failure and the
 * end of the session. The second covers what is sent: method, path, headers and body.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fakeApp, stackRoutes } from '@test/harness'
import { get, json, post, req } from './index'
import { call } from './call'
import { operations } from '@torvia/contract'
import { getHouse } from './api/projects'

/**
 * Replaced before each test, so the store, toasts and requests a test reads are those of its own
 * app.
 */
let app: ReturnType<typeof fakeApp>
beforeEach(() => {
  app = fakeApp()
  app.runtime.start()
})

/**
 * Turns either outcome into a plain value, so a rejection can be compared instead of failing the
 * test: rejecting with "boom" gives { err: 'boom' }.
 */
const settle = (p: Promise<unknown>) =>
  p.then(
    (v) => ({ ok: v }),
    (e) => ({ err: e }),
  )

describe('settling a reply', () => {
  // The status is unknown rather than a number so that the text "0" can be passed as well.
  const envelope = (status: unknown, message = 'msg') => ({ status, message, objValue: { a: 1 }, paramMap: {} })
  // `result` is "ok" or the exact value the promise rejects with. A case that leaves out toast,
  // cleared or register asserts the opposite: no toast, all three session keys kept, no
  // registration page.
  const cases: Array<{ name: string; reply: unknown; result: 'ok' | string; toast?: string; cleared?: boolean; register?: boolean }> = [
    { name: 'status 0 succeeds', reply: envelope(0), result: 'ok' },
    { name: 'status 1 succeeds without a toast', reply: envelope(1, 'wrong password'), result: 'ok' },
    { name: 'status -2 clears the session', reply: envelope(-2), result: 'token已过期', cleared: true },
    { name: 'status 1000 clears and opens registration', reply: envelope(1000), result: 'token已过期', cleared: true, register: true },
    { name: 'unknown status toasts its message', reply: envelope(5, 'server says no'), result: 'server says no', toast: 'server says no' },
    { name: 'missing status toasts too', reply: { message: 'odd' }, result: 'odd', toast: 'odd' },
    { name: 'status "0" as text is not success', reply: envelope('0', 'text zero'), result: 'text zero', toast: 'text zero' },
    { name: 'HTTP 500 fails with the body message, no toast', reply: { statusCode: 500, data: { message: 'boom' } }, result: 'boom' },
    { name: 'HTTP 502 without a message', reply: { statusCode: 502, data: 'Bad gateway' }, result: '未知错误' },
  ]
  it.each(cases)('$name', async ({ reply, result, toast, cleared, register }) => {
    // TANDATA holds the consent mark, which must outlive a cleared session, unlike the other three
    // keys.
    app.store.set('TOKEN', 't').set('REMOTE_TOKEN', 'r').set('USER_INFO', '{"id":1}').set('TANDATA', '111111')
    app.server.on('GET', '/x', reply as never)
    const out = await settle(get('/x'))
    if (result === 'ok') expect(out).toEqual({ ok: expect.objectContaining({ objValue: { a: 1 } }) })
    else expect(out).toEqual({ err: result })
    expect(app.toasts).toEqual(toast ? [{ title: toast, icon: 'none', duration: 2000 }] : [])
    expect(app.store.has('TOKEN')).toBe(!cleared)
    expect(app.store.has('USER_INFO')).toBe(!cleared)
    expect(app.store.has('REMOTE_TOKEN')).toBe(!cleared)
    expect(app.store.get('TANDATA')).toBe('111111')
    // Only the top of the stack counts here: status -2 clears the session too, yet must leave the
    // user on the index page.
    expect(stackRoutes().at(-1)).toBe(register ? 'pages/login/register' : 'pages/index/index')
  })

  it('fails with 未知错误 when the network gives no response', async () => {
    // A rejected transport leaves no body to take a message from, so the caller gets the fallback
    // text.
    app.platform.http.request = () => Promise.reject(new Error('offline'))
    expect(await settle(post('/x', {}))).toEqual({ err: '未知错误' })
    expect(app.toasts).toEqual([])
  })

  it('code 1200 stores the new token and still settles', async () => {
    app.store.set('TOKEN', 'old')
    // With status 1200 the message field carries the new token, not a text for the user.
    app.server.reply('GET', '/x', { status: 1200, message: 'fresh' })
    const out = await settle(get('/x'))
    expect(out).toHaveProperty('ok.status', 1200)
    expect(app.store.get('TOKEN')).toBe('fresh')
    // The second request shows that the stored token is really used, not merely written.
    app.server.reply('GET', '/y', { status: 0 })
    await get('/y')
    expect(app.server.sent('/y')[0].headers.AuthorizationToken).toBe('fresh')
  })

  it('two expired replies each push registration once', async () => {
    app.server.reply('GET', '/x', { status: 1000 })
    // Both requests start before either is answered, and the count of 2 fixes that their
    // registration pages are not merged into one.
    await Promise.all([settle(get('/x')), settle(get('/x'))])
    expect(stackRoutes().filter((r) => r === 'pages/login/register')).toHaveLength(2)
  })
})

describe('request forms', () => {
  it('post with an object and json with the same object send the same JSON body', async () => {
    app.server.reply('POST', '/p', { status: 0 })
    // Key order and the bare "&" must survive, which form encoding or sorted keys would break.
    await post('/p', { b: 1, a: 'x&y' })
    await json('/p', { b: 1, a: 'x&y' })
    const [a, b] = app.server.sent('/p')
    expect(a.body).toBe('{"b":1,"a":"x&y"}')
    expect(b.body).toBe(a.body)
    expect(a.headers['Content-Type']).toBe('application/json')
    expect(b.headers['Content-Type']).toBe('application/json')
  })

  it('post with a JSON text sends it unchanged', async () => {
    app.server.reply('POST', '/p', { status: 0 })
    // Stringifying this text a second time would wrap it in quotes and escape the inner ones.
    await post('/p', '{"phoneNumber":"1","type":"2"}')
    expect(app.server.sent('/p')[0].body).toBe('{"phoneNumber":"1","type":"2"}')
  })

  it('GET carries the JSON content type and empty session headers for a visitor', async () => {
    app.server.reply('GET', '/g', { status: 0 })
    // Without stored tokens both session headers are still sent, as empty strings.
    await req('/g', 'GET')
    expect(app.server.sent('/g')[0].headers).toEqual({
      AuthorizationToken: '',
      remoteToken: '',
      Accept: 'application/json',
      'Content-Type': 'application/json',
    })
    expect(app.server.sent('/g')[0].body).toBeUndefined()
  })

  it('reads the tokens anew for every request', async () => {
    app.server.reply('GET', '/g', { status: 0 })
    app.store.set('TOKEN', 'one').set('REMOTE_TOKEN', 'r1')
    await get('/g')
    // Only TOKEN changes between the calls; a value cached at the first request would give "one"
    // twice.
    app.store.set('TOKEN', 'two')
    await get('/g')
    expect(app.server.sent('/g').map((r) => r.headers.AuthorizationToken)).toEqual(['one', 'two'])
  })

  it.each([
    ['suffix', () => call(operations.detail.getHouseDetail, 7), 'GET', '/buildingsApi/getBuildingInfo/7'],
    ['query key in the path', () => call(operations.points.getPointUser, 2), 'GET', '/brokerApi/getPointUser/?brokerMold=2'],
    ['no body', () => call(operations.points.sign), 'POST', '/scoreApi/addScore'],
    [
      'search text with & stays one value',
      () => getHouse('3,12', 'A&B 苑'),
      'GET',
      '/buildingsApi/getBuildingByCity/3,12?name=A%26B%20%E8%8B%91',
    ],
  ])('catalogue: %s', async (_n, run, method, path) => {
    // The pattern matches whatever path is requested, so a wrong path shows up in the comparison
    // below.
    app.server.on(method, /./, { status: 0, message: '', objValue: null, paramMap: {} })
    await run()
    const sent = app.server.requests.at(-1)!
    expect(sent.method).toBe(method)
    expect(sent.path).toBe(path)
    if (method === 'POST' && path === '/scoreApi/addScore') expect(sent.body).toBeUndefined()
    // Parsing the path back proves the encoding: a raw "&" would end the value at "A". The host is
    // there only because URL needs one.
    if (path.includes('?name=')) expect(new URL('http://h' + path).searchParams.get('name')).toBe('A&B 苑')
  })
})
