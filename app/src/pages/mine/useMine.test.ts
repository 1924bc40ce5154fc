import { beforeEach, describe, expect, it } from 'vitest'
import { fakeApp, flush, openPage } from '@test/harness'
import { routes } from '@/runtime'
import { config } from '@/config'
import { useMine } from './useMine'

const broker = {
  id: 5,
  brokerType: 2,
  screenName: '小周',
  tagName: '全民经纪人',
  photosrc: '/avatars/a.png',
  mycode: 'K7M2',
  mphone: '139',
}

describe('the mine tab', () => {
  let app: ReturnType<typeof fakeApp>
  beforeEach(() => {
    app = fakeApp()
    app.store.set('TANDATA', '111111')
  })
  const logIn = (record: unknown = broker) => {
    app.store.set('USER_INFO', JSON.stringify(record))
    app.store.set('TOKEN', 't')
    app.store.set('REMOTE_TOKEN', 'r')
  }
  const open = () => openPage(routes.mine(), () => useMine(), 'switchTab').vm

  it('relaunches home without the consent mark', () => {
    app.store.delete('TANDATA')
    open()
    expect(app.runtime.stack.map((p) => p.route)).toEqual(['pages/index/index'])
  })

  it.each([
    ['no record', () => {}],
    ['a record of "null"', () => (logIn(), app.store.set('USER_INFO', 'null'))],
    ['no remote token', () => (logIn(), app.store.delete('REMOTE_TOKEN'))],
  ])('shows the visitor view with %s and sends nothing', (_c, arrange) => {
    arrange()
    const vm = open()
    expect(vm.state.loginType).toBe(false)
    expect(app.server.requests).toEqual([])
    expect(vm.menu().map((m) => m.title)).toEqual(['积分', '平台问答', '隐私说明'])
    expect(vm.avatar()).toBe(`${config.imgHost}/head_url.jpg`)
  })

  it('fills the broker view from the three replies, each its own figures', async () => {
    logIn()
    app.server.reply('POST', '/scoreApi/getAllScore', { paramMap: { allscore: 320 } })
    app.server.reply('GET', '/brokerApi/getPointUser/?brokerMold=2', { objValue: { isRecomSucc: 4, alreadyWatchRoom: 2, validClient: 0 } })
    app.server.reply('GET', '/brokerApi/getBrokerageSummary', { objValue: { waiting: '151.30', handOut: '0.00', received: '0.00' } })
    const vm = open()
    await flush()
    expect(app.server.requests.map((r) => r.path)).toEqual([
      '/scoreApi/getAllScore',
      '/brokerApi/getPointUser/?brokerMold=2',
      '/brokerApi/getBrokerageSummary',
      '/brokerApi/notices/unread',
    ])
    expect([vm.state.allscore, vm.state.waiting]).toEqual([320, '151.30'])
    // Missing counters of the later groups show 0.
    expect(vm.state.suggest).toEqual({ isRecomSucc: 4, alreadyWatchRoom: 2, validClient: 0, alreadyPresale: 0, alreadyContract: 0 })
    expect(vm.menu().map((m) => m.title)).toEqual(['消息通知', '我的关注', '平台问答', '建议反馈', '关于我们', '隐私说明'])
    expect(vm.avatar()).toBe(`${config.backstageImg}/avatars/a.png`)
    logIn({ ...broker, photosrc: '' })
    open()
    expect(vm.avatar()).toBe(`${config.imgHost}/head_url.jpg`)
  })

  it('opens one counter group at a time; tapping the open one closes it', () => {
    logIn()
    const vm = open()
    const seen: unknown[] = []
    const look = () => seen.push([vm.state.indexClick, [...vm.state.indexTab]])
    look()
    vm.toggle(0)
    look()
    vm.toggle(1)
    look()
    vm.toggle(1)
    look()
    expect(seen).toEqual([
      [-1, [0, 0]],
      [0, [1, 0]],
      [1, [0, 1]],
      [-1, [0, 0]],
    ])
  })

  it('logs out to the visitor view: the server session ends, every key goes, the consent mark stays', async () => {
    logIn()
    app.store.set('storage_chooseList', '[{"id":3,"name":"杭州"}]')
    const vm = open()
    await vm.logOut()
    expect(app.server.sent('/brokerApi/logout').map((r) => [r.headers.AuthorizationToken, r.headers.remoteToken])).toEqual([['t', 'r']])
    expect(app.server.sent('/brokerApi/push/unsubscribe')).toEqual([])
    expect(vm.state.loginType).toBe(false)
    expect(Object.fromEntries(app.store)).toEqual({ TANDATA: '111111' })
    expect(app.runtime.top!.route).toBe('pages/mine/index')
  })

  it("has the device's push forgotten for the broker at log-out, with the session's tokens, and keeps the device's subscription", async () => {
    logIn()
    app.setPush({ subscribed: true })
    app.server.reply('POST', '/brokerApi/push/unsubscribe', {})
    const vm = open()
    await vm.logOut()
    expect(app.server.sent('/brokerApi/push/unsubscribe').map((r) => [r.json, r.headers.AuthorizationToken])).toEqual([
      [{ endpoint: 'https://push.example/device' }, 't'],
    ])
    expect(app.server.sent('/brokerApi/logout')).toHaveLength(1)
    expect(app.called('pushUnsubscribe')).toEqual([])
  })

  it('lists the notices first, with the unread count', async () => {
    logIn()
    app.server.reply('GET', '/brokerApi/notices/unread', { objValue: { count: 3 } })
    const vm = open()
    await flush()
    expect(vm.menu()[0]).toMatchObject({ title: '消息通知', badge: true })
    expect(vm.unread.value).toBe(3)
    vm.openMenu(vm.menu()[0])
    expect(app.runtime.top!.route).toBe('pages/messages/index')
  })

  it("answers the visitor's points entry and check-in with the become-a-broker prompt", async () => {
    const vm = open()
    app.answerModals(false, true)
    vm.openMenu(vm.menu()[0])
    vm.checkIn()
    await flush()
    expect(app.modals.map((m) => m.title)).toEqual(['成为经纪人', '成为经纪人'])
    expect(app.runtime.top!.route).toBe('pages/login/register')
  })
})
