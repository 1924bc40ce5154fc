import { describe, expect, it, vi } from 'vitest'
import { consoleContentOperations, consoleOperations, type Role } from '@torvia/contract'
import { createApi, Refused } from './api'
import { homeFor, menuFor } from './menu'

/**
 * Replies are used up in the order given, one per request, so a test must list as many as the
 * calls it makes. A reply without http counts as 200.
 */
function backOffice(replies: Array<{ http?: number; body: unknown }>) {
  const sent: Array<{ url: string; init: RequestInit }> = []
  const fetchFn = vi.fn(async (url: string, init: RequestInit) => {
    sent.push({ url, init })
    const r = replies.shift()!
    return new Response(JSON.stringify(r.body), { status: r.http ?? 200 })
  })
  return { sent, fetchFn }
}

/**
 * The client treats a reply as success only with HTTP 200 and status 0 in the body; objValue is
 * what the caller then receives.
 */
const ok = (objValue: unknown) => ({ body: { status: 0, message: '成功', objValue } })

describe('the console client', () => {
  it('sends a GET argument as the query (empty fields left out), and a change as JSON with the CSRF token', async () => {
    const { sent, fetchFn } = backOffice([ok({ rows: [], total: 0 }), ok(null)])
    const api = createApi(fetchFn, () => {})
    api.setCsrf('tok')
    await api.call(consoleOperations.brokers.list, { name: '王', phone: '', page: 2 })
    await api.call(consoleOperations.brokers.setDisabled, { id: 3, disabled: true })
    // The empty phone is dropped, the number 2 becomes text, and 王 is sent as its three UTF-8
    // bytes, %E7%8E%8B.
    expect(sent[0]).toMatchObject({ url: '/consoleApi/brokers?name=%E7%8E%8B&page=2', init: { method: 'GET' } })
    expect(sent[0].init.body).toBeUndefined()
    expect(sent[1]).toMatchObject({
      url: '/consoleApi/brokers/disabled',
      init: { method: 'POST', body: '{"id":3,"disabled":true}', headers: { 'x-csrf-token': 'tok', 'content-type': 'application/json' } },
    })
  })

  // The last flag says whether the sign-out callback must run: 401 triggers it, while 403 is a
  // plain refusal that leaves the session alone. In the last row the undefined body gives an empty
  // response, whose JSON parsing fails, so the message is built from the HTTP code 502.
  it.each([
    ['a refusal', { body: { status: 1, message: '该记录已被他人处理', objValue: null } }, '该记录已被他人处理', false],
    ['a role refusal', { http: 403, body: { status: 403, message: '无权访问', objValue: null } }, '无权访问', false],
    ['an ended session', { http: 401, body: { status: -2, message: '请先登录', objValue: null } }, '请先登录', true],
    ['a reply that is not JSON', { http: 502, body: undefined }, '服务器错误（502）', false],
  ])('turns %s into its message', async (_name, reply, message, signsOut) => {
    const { fetchFn } = backOffice([reply])
    const signedOut = vi.fn()
    // The catch turns the rejection into a value, so class, message and callback can all be
    // checked on one call. Had the call succeeded, the Refused check would fail.
    const error = await createApi(fetchFn, signedOut)
      .call(consoleOperations.session.me)
      .catch((e: unknown) => e)
    expect(error).toBeInstanceOf(Refused)
    expect((error as Refused).message).toBe(message)
    expect(signedOut).toHaveBeenCalledTimes(signsOut ? 1 : 0)
  })
})

describe('the menu', () => {
  // Titles are compared in menu order, not in the order of the roles. That is why admin with
  // channel lands on /brokers although admin alone lands on /staff: the channel group stands
  // first.
  it.each<[Role[], string[], string]>([
    [['channel'], ['经纪人', '实名审核', '银行卡变更', '意见反馈', '推荐客户'], '/brokers'],
    [
      ['admin'],
      [
        '员工账号',
        '操作日志',
        '佣金规则',
        '积分清零',
        '楼盘',
        '城市',
        '轮播图',
        '公告',
        '资讯活动',
        '常见问题',
        '文档',
        '经纪人身份',
        '图片库',
        '银行目录',
        'App 版本',
      ],
      '/staff',
    ],
    [
      ['admin', 'channel'],
      [
        '经纪人',
        '实名审核',
        '银行卡变更',
        '意见反馈',
        '员工账号',
        '操作日志',
        '推荐客户',
        '佣金规则',
        '积分清零',
        '楼盘',
        '城市',
        '轮播图',
        '公告',
        '资讯活动',
        '常见问题',
        '文档',
        '经纪人身份',
        '图片库',
        '银行目录',
        'App 版本',
      ],
      '/brokers',
    ],
    [['sales'], ['推荐客户'], '/pipeline'],
    [['finance'], ['佣金发放', '佣金规则'], '/payouts'],
    [['fulfilment'], ['礼品订单', '积分商品', '抽奖设置', '积分流水'], '/gift-orders'],
    [
      ['content'],
      ['楼盘', '城市', '轮播图', '公告', '资讯活动', '常见问题', '文档', '经纪人身份', '图片库', '银行目录', 'App 版本'],
      '/content-projects',
    ],
  ])('shows %j only its desks', (roles, titles, home) => {
    expect(menuFor(roles).flatMap((g) => g.items.map((i) => i.title))).toEqual(titles)
    expect(homeFor(roles)).toBe(home)
  })
})

describe('the console client, uploads', () => {
  it('sends a file as multipart with its fields first and the CSRF token, and settles the reply as a call does', async () => {
    const { sent, fetchFn } = backOffice([
      ok({ versionName: '1.4.0' }),
      { body: { status: 1, message: '请上传 Android 安装包（.apk）', objValue: null } },
    ])
    const api = createApi(fetchFn, () => {})
    api.setCsrf('tok')
    const file = new Blob(['PK..'])
    expect(
      await api.upload(consoleContentOperations.appVersions.upload, file, 'torvia.apk', { versionName: '1.4.0', notes: '新版' }),
    ).toEqual({ versionName: '1.4.0' })
    const { init } = sent[0]
    expect(sent[0].url).toBe('/consoleApi/appVersions/upload')
    expect(init).toMatchObject({ method: 'POST', headers: { 'x-csrf-token': 'tok' } })
    // The browser sets the multipart boundary itself: no content type of ours.
    expect((init.headers as Record<string, string>)['content-type']).toBeUndefined()
    // The parts keep the order they were appended in, so the text fields come before the file.
    const form = init.body as FormData
    expect([...form.keys()]).toEqual(['versionName', 'notes', 'file'])
    // This second upload takes the second prepared reply: HTTP 200 with status 1, which must still
    // reject.
    await expect(api.upload(consoleContentOperations.appVersions.upload, file)).rejects.toThrow('请上传 Android 安装包（.apk）')
  })
})
