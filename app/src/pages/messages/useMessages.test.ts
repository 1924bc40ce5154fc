/*
 * Exercises the notices page through its composable, with a signed-in broker and server replies
 * set per test. Covered are the way from a notice to its screen, the marking of one or all notices
 * as read together with the tab badge, and the push switch for a browser that refuses, allows or
 * lacks pushes.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { BrokerNotice, NoticeTarget } from '@torvia/contract'
import { fakeApp, flush, openPage } from '@test/harness'
import { routes } from '@/runtime'
import { tabBadges } from '@/runtime/tabBadges'
import { useMessages } from './useMessages'

/**
 * The target and the read mark are what the tests vary; the id also makes the title and the path
 * of the read request.
 */
const notice = (id: number, target: NoticeTarget, read = false): BrokerNotice => ({
  id,
  kind: 'gift',
  title: `消息${id}`,
  content: '',
  target,
  createTime: '2026-01-05 17:00',
  read,
})

describe('the notices page', () => {
  let app: ReturnType<typeof fakeApp>
  beforeEach(() => {
    app = fakeApp()
    app.store.set('TOKEN', 't')
    app.store.set('REMOTE_TOKEN', 'r')
    app.store.set('USER_INFO', JSON.stringify({ id: 5, brokerType: 2 }))
    // The page asks for the unread count whenever it is shown, so each test needs this reply.
    app.server.reply('GET', '/brokerApi/notices/unread', { objValue: { count: 1 } })
  })
  const open = () => openPage(routes.messages(), () => useMessages()).vm

  // One row for each target page `noticeScreen` handles; the query shows whether the tab or id
  // travels along.
  it.each([
    [{ page: 'mineRecommend', tab: 'preSale' }, 'pages/mine/recommend/index', { tab: 'preSale' }],
    [{ page: 'wallet' }, 'pages/wallet/index', {}],
    [{ page: 'giftDetail', id: '2026010500000002' }, 'pages/prize/gift-detail', { id: '2026010500000002' }],
    [{ page: 'realName' }, 'pages/realName/index', {}],
    [{ page: 'integral' }, 'pages/integral/index', {}],
  ] as const)('opens a notice of %o at its screen, marked read', async (target, route, query) => {
    app.server.reply('POST', '/brokerApi/notices', { objValue: [notice(7, target)] })
    app.server.reply('POST', '/brokerApi/notices/read/7', {})
    const vm = open()
    await flush()
    await vm.open(vm.list.value[0])
    expect([app.runtime.top!.route, app.runtime.top!.query]).toEqual([route, query])
    // The list row itself must change, since the user sees it again on coming back.
    expect(vm.list.value[0].read).toBe(true)
    expect(app.server.sent('/brokerApi/notices/read/7')).toHaveLength(1)
  })

  it('asks for pages of 10, newest first as the server lists them, and marks them all read at once', async () => {
    app.server.reply('POST', '/brokerApi/notices', { objValue: [notice(2, { page: 'wallet' }), notice(1, { page: 'wallet' }, true)] })
    app.server.reply('POST', '/brokerApi/notices/readAll', {})
    const vm = open()
    await flush()
    // Pages count from 0, and opening the page asks for just the first.
    expect(app.server.sent('/brokerApi/notices').map((r) => r.json)).toEqual([{ pageNo: 0, pageSize: 10 }])
    // The badge comes from the count the server gave, as text, not from counting the rows.
    expect(tabBadges['pages/mine/index']).toBe('1')
    expect(vm.hasUnread.value).toBe(true)
    await vm.readAll()
    expect(vm.list.value.map((n) => n.read)).toEqual([true, true])
    // The fake server would still answer 1, so the empty badge shows that marking all read clears
    // it without relying on a new count.
    expect(tabBadges['pages/mine/index']).toBe('')
    expect(app.toasts.at(-1)?.title).toBe('已全部标为已读')
  })

  it('turns pushes on only after the tap, with the server key, and says so when the browser is refused', async () => {
    app.server.reply('POST', '/brokerApi/notices', { objValue: [] })
    app.server.reply('GET', '/commonApi/pushKey', { objValue: { publicKey: 'BPublic' } })
    app.server.reply('POST', '/brokerApi/push/subscribe', {})
    // The browser refuses at first; the same page is later allowed, which shows that a refusal
    // does not block another try.
    app.setPush({ allowed: false })
    const vm = open()
    await flush()
    expect(vm.state.pushOn).toBe(false)
    // Opening the page may look up the push state but must not subscribe, since that can bring up
    // the browser's permission prompt.
    expect(app.called('pushSubscribe')).toEqual([])
    await vm.togglePush(true)
    expect(vm.state.pushOn).toBe(false)
    expect(app.toasts.at(-1)?.title).toBe('未能开启推送，请在浏览器设置中允许通知')
    // Without a subscription from the browser there is nothing to register with the server.
    expect(app.server.sent('/brokerApi/push/subscribe')).toEqual([])

    app.setPush({ allowed: true })
    await vm.togglePush(true)
    // The key handed to the browser is the one the server just supplied.
    expect(app.called('pushSubscribe').at(-1)?.args).toEqual(['BPublic'])
    expect(app.server.sent('/brokerApi/push/subscribe').map((r) => r.json)).toEqual([
      { endpoint: 'https://push.example/device', keys: { p256dh: 'BKey', auth: 'auth' } },
    ])
    expect(vm.state.pushOn).toBe(true)
  })

  it('hides the push switch where the browser has no push', async () => {
    app.setPush({ supported: false })
    app.server.reply('POST', '/brokerApi/notices', { objValue: [] })
    // Support is read while the page is set up, so no flush is needed before the check.
    expect(open().state.pushSupported).toBe(false)
  })
})
