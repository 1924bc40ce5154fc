/*
 * Follows a notice from the back office to the broker's phone, first as a badge and a list entry,
 * then as a push shown by the service worker. The tests make their notice with oneNewNotice,
 * through the HTTP API and a staff command, and then look for it in the browser. The database is
 * read directly to see which devices are registered. Both tests share one system, so data of the
 * first is still there in the second, and oneNewNotice therefore marks everything read before it
 * makes a new notice.
 */
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { BrokerNotice, RecommendationItem } from '@torvia/contract'
import { demo, startSystem, submitLogIn, toast, topPage, topRoute, type System } from './fixture'

/**
 * A folder for screenshots; while it is unset, none are taken.
 */
const SHOTS = process.env.TORVIA_SHOTS_DIR

/**
 * Leaving out the body makes a GET, while an empty object still makes a POST, as readAll uses it.
 * Replies are unwrapped to their objValue, and T is the caller's word for its shape, not checked
 * here.
 */
async function api<T>(system: System, path: string, headers: Record<string, string>, body?: unknown): Promise<T> {
  const res = await fetch(system.baseUrl + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return ((await res.json()) as { objValue: T }).objValue
}

/** The demo broker's devices as the back office keeps them. */
function devices(system: System): string[] {
  // Opened anew for each call and read-only, so a polling test sees the current rows and cannot
  // disturb them. pluck() gives the bare endpoints instead of row objects.
  const db = new Database(system.dbFile, { readonly: true })
  try {
    return db
      .prepare('SELECT endpoint FROM push_subscription s JOIN broker b ON b.id = s.broker_id WHERE b.phone = ?')
      .pluck()
      .all(demo.phone) as string[]
  } finally {
    // Runs even when the query throws, so repeated polling leaves no connection open.
    db.close()
  }
}

/** Every notice read, then one recommendation of the demo broker moved on by staff: one unread notice. */
async function oneNewNotice(system: System): Promise<{ notice: BrokerNotice; headers: Record<string, string> }> {
  // The headers are handed back as well, so a test can go on asking the API as the same broker.
  const headers = await system.sessionHeaders()
  await api(system, '/brokerApi/notices/readAll', headers, {})
  // Takes the first recommendation in state 40. The command below moves it to 60, so each call
  // uses one up and at least one must be left.
  const [waiting] = await api<RecommendationItem[]>(system, '/brokerApi/getRecommendList', headers, {
    pageNo: 0,
    pageSize: 10,
    brokerMold: 1,
    state: '40',
  })
  await system.npmRun('recommendation', String(waiting.id), '60')
  // With a page size of one, this relies on the list starting with the newest notice.
  const [notice] = await api<BrokerNotice[]>(system, '/brokerApi/notices', headers, { pageNo: 0, pageSize: 1 })
  return { notice, headers }
}

async function mineTab(page: Page) {
  await expect.poll(() => topRoute(page)).toBe('pages/index/index')
  // Matches part of the button's name, so an unread count beside the label does no harm.
  await page.locator('.tab-bar').getByRole('button', { name: /我的/ }).tap()
  return topPage(page, 'pages/mine/index')
}

describe('notices', () => {
  let system: System
  beforeAll(async () => {
    system = await startSystem()
  })
  afterAll(() => system?.stop())

  it('shows a new notice on the mine tab and its icon, lists it, and opens the tracking page at its stage', async () => {
    // Made before the log-in, so the badge has to come with the broker's first data.
    const { notice } = await oneNewNotice(system)
    // The target's tab is the stage the recommendation was moved to; it returns below as ?tab=60
    // in the address.
    expect(notice).toMatchObject({ title: '客户已到访', read: false, target: { page: 'mineRecommend', tab: '60' } })
    const { page, context } = await system.newPhone({ width: 390, height: 844 })
    await system.returningUser(page)
    await submitLogIn(page)
    const mine = await mineTab(page)
    const entry = mine.locator('.menu li').first()
    // The label and its count may be drawn on separate lines, which the optional white space
    // allows for.
    await expect.poll(() => entry.innerText()).toMatch(/^消息通知\s*1$/)
    const tabBadge = page.locator('.tab-bar .badge')
    await expect.poll(() => tabBadge.innerText()).toBe('1')
    // Red with white text, on the icon's top right, inside the tab.
    expect(await tabBadge.evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color])).toEqual([
      'rgb(238, 10, 36)',
      'rgb(255, 255, 255)',
    ])
    // Measured after the badge shows its number, since its box depends on the text.
    const badge = (await tabBadge.boundingBox())!
    const icon = (await page.locator('.tab-bar .tab').last().locator('img').boundingBox())!
    const tab = (await page.locator('.tab-bar .tab').last().boundingBox())!
    // The badge starts right of the icon's middle and above it, but no higher than the tab's own
    // top edge.
    expect(badge.x).toBeGreaterThan(icon.x + icon.width / 2)
    expect(badge.y).toBeLessThan(icon.y + icon.height / 2)
    expect(badge.y).toBeGreaterThanOrEqual(tab.y)
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/mine-badge.png` })

    await entry.tap()
    const list = topPage(page, 'pages/messages/index')
    // Older, read notices have to be listed as well, or the single unread one below would prove
    // little.
    await expect.poll(() => list.locator('.notice').count()).toBeGreaterThan(1)
    const first = list.locator('.notice').first()
    expect(await first.locator('.title').innerText()).toBe('客户已到访')
    expect(await first.locator('.content').innerText()).toBe(notice.content)
    await expect.poll(() => list.locator('.notice.unread').count()).toBe(1)
    expect(await list.locator('.title-bar').innerText()).toContain('消息通知')
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/messages.png` })

    await first.tap()
    const tracking = topPage(page, 'pages/mine/recommend/index')
    await expect.poll(() => tracking.locator('.tab.active').innerText()).toBe('已到访')
    await expect.poll(() => page.url()).toContain('/pages/mine/recommend/index?tab=60')
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages/messages/index')
    // Opening the notice has marked it read, and the list shows that on return without being
    // reloaded by the test.
    await expect.poll(() => list.locator('.notice.unread').count()).toBe(0)
    await page.goBack()
    // With nothing unread the badge is gone altogether, rather than showing a zero.
    await expect.poll(() => tabBadge.count()).toBe(0)
    await context.close()
  })

  it('turns pushes on after the tap, shows a pushed notice with its screen, and forgets the device at log-out until the next log-in', async () => {
    const { notice, headers } = await oneNewNotice(system)
    // The permission is granted beforehand, because no one could answer the browser's prompt.
    const { page, context } = await system.newPhone({ width: 390, height: 844, serviceWorker: true, permissions: ['notifications'] })
    // Chromium reaches no push service here: the push manager answers with a subscription of its own.
    await page.addInitScript(() => {
      // This script runs before the app's own at every page load, so the replaced methods are
      // there after a reload too. The object is rebuilt each time; what has to last is kept in
      // sessionStorage.
      const sub = {
        endpoint: 'https://127.0.0.1:9/push/device-1',
        toJSON: () => ({
          endpoint: sub.endpoint,
          keys: {
            p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
            auth: 'tBHItJI5svbpez7KI4CCXg',
          },
        }),
        unsubscribe: async () => true,
      }
      const w = window as unknown as { pushKey?: number[] }
      PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
        // Copied into plain numbers, so the test can fetch the key from the page and compare it
        // byte by byte.
        w.pushKey = [...new Uint8Array(options!.applicationServerKey as ArrayBuffer)]
        // The app's storage is wiped at log-out; the browser's subscription is not.
        sessionStorage.setItem('test-subscribed', '1')
        return sub as unknown as PushSubscription
      }
      // Answers null until subscribe has left its mark, so the switch starts off. After that it
      // gives the same subscription, even once the app has cleared its own storage.
      PushManager.prototype.getSubscription = async () =>
        sessionStorage.getItem('test-subscribed') ? (sub as unknown as PushSubscription) : null
    })
    await system.returningUser(page)
    await submitLogIn(page)
    // The worker has to be in control of the page before pushes can be tried.
    await page.waitForFunction(() => !!navigator.serviceWorker?.controller)
    const mine = await mineTab(page)
    await mine.locator('.menu li').first().tap()
    const list = topPage(page, 'pages/messages/index')
    const pushSwitch = list.locator('.push .van-switch')
    await pushSwitch.waitFor()
    expect(await pushSwitch.getAttribute('aria-checked')).toBe('false')
    await pushSwitch.tap()
    await toast(page, '已开启推送').waitFor()
    expect(await pushSwitch.getAttribute('aria-checked')).toBe('true')
    // The toast should be out of the way of the taps that follow.
    await toast(page, '已开启推送').waitFor({ state: 'hidden' })
    const key = ((await (await fetch(`${system.baseUrl}/commonApi/pushKey`)).json()) as { objValue: { publicKey: string } }).objValue
      .publicKey
    // The server publishes its key as base64url text. Decoded, it must be exactly the bytes the
    // app gave to subscribe.
    expect(await page.evaluate(() => (window as unknown as { pushKey: number[] }).pushKey)).toEqual([...Buffer.from(key, 'base64url')])
    expect(devices(system)).toEqual(['https://127.0.0.1:9/push/device-1'])

    // Each kind turns off on its own.
    await list.getByRole('button', { name: '推送设置' }).tap()
    const kinds = page.locator('.kinds')
    await expect
      .poll(() => kinds.locator('.row .label').allInnerTexts())
      .toEqual(['实名认证', '推荐进度', '保护期到期', '佣金到账', '礼品发货', '积分清零'])
    // The sheet has slid in whole, above the bottom edge, with every switch inside it.
    await expect.poll(async () => Math.round((await kinds.boundingBox())!.y + (await kinds.boundingBox())!.height)).toBeLessThanOrEqual(844)
    // Together with the bottom at 844 or less, this keeps the sheet in the lower part of the
    // screen, less than about 444 px high. Both are polled while it slides in.
    await expect.poll(async () => (await kinds.boundingBox())!.y).toBeGreaterThan(400)
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/push-kinds.png` })
    await kinds.locator('.row', { hasText: '积分清零' }).locator('.van-switch').tap()
    await expect
      .poll(() => kinds.locator('.row', { hasText: '积分清零' }).locator('.van-switch').getAttribute('aria-checked'))
      .toBe('false')
    // Asks the back office rather than the page: the switch must have been saved there, and the
    // other kinds must still be on.
    expect(
      (await api<{ kind: string; on: boolean }[]>(system, '/brokerApi/push/kinds', headers)).filter((k) => !k.on).map((k) => k.kind),
    ).toEqual(['points'])
    // Going back closes the sheet and stays on the list.
    await page.goBack()
    await kinds.waitFor({ state: 'hidden' })

    // A push as the push service would hand it to the worker.
    const cdp = await context.newCDPSession(page)
    // The registration's id comes only through this event. The listener is attached before
    // ServiceWorker.enable, which sets off the reports, or the first of them could be lost.
    // Deleted registrations and those of other origins are passed over.
    const registration = new Promise<string>((resolve) =>
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const live = registrations.find((r) => !r.isDeleted && r.scopeURL.startsWith(system.baseUrl))
        if (live) resolve(live.registrationId)
      }),
    )
    await cdp.send('ServiceWorker.enable')
    const payload = { id: notice.id, title: notice.title, content: notice.content, target: notice.target }
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: system.baseUrl,
      registrationId: await registration,
      data: JSON.stringify(payload),
    })
    // Notification objects cannot be handed from the page to the test, so the fields of interest
    // are copied out.
    const shown = () =>
      page.evaluate(async () =>
        (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
          title: n.title,
          body: n.body,
          tag: n.tag,
          address: (n.data as { address: string }).address,
        })),
      )
    // The tag holds the notice's id, and the address is the one that tapping the same notice in
    // the list leads to.
    await expect
      .poll(shown)
      .toEqual([{ title: '客户已到访', body: notice.content, tag: `notice-${notice.id}`, address: '#/pages/mine/recommend/index?tab=60' }])

    // Log-out: the back office forgets the device; the next log-in on it takes it over.
    await page.goBack()
    await topPage(page, 'pages/mine/index').getByRole('button', { name: '退出登录' }).tap()
    // The page sends its request on its own time, so the table is polled until the device is gone.
    await expect.poll(() => devices(system)).toEqual([])
    await submitLogIn(page)
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    // The push switch is not tapped this time: the browser still has its subscription, and the
    // log-in alone registers it again.
    await expect.poll(() => devices(system)).toEqual(['https://127.0.0.1:9/push/device-1'])
    await context.close()
  })
})
