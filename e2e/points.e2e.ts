import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startSystem, submitLogIn, topPage, topRoute, type System } from './fixture'

let system: System
beforeAll(async () => {
  system = await startSystem()
})
afterAll(() => system?.stop())

/** Starts the app anew on a page, as opening its address does; the session stays in storage. */
async function openAt(page: Page, route: string) {
  await page.goto('about:blank')
  await page.goto(`${system.baseUrl}/#/${route}`)
  await topPage(page, route).waitFor()
}

const points = async (page: Page, route: string, selector: string) =>
  Number((await topPage(page, route).locator(selector).innerText()).replace(/\D/g, ''))

describe('points and rewards', () => {
  it('the demo broker checks in, draws once, exchanges a gift and finds it in the gift records', async () => {
    const { page, context } = await system.newPhone()
    await submitLogIn(page)
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')

    // Check-in: the day's first opening says so, and the records show it.
    await openAt(page, 'pages/sign/index')
    const sign = topPage(page, 'pages/sign/index')
    await page.locator('.van-toast', { hasText: '签到成功' }).waitFor()
    await sign.locator('.sign-list .row', { hasText: '每日签到' }).first().waitFor()
    await expect.poll(() => sign.locator('.days').innerText()).toMatch(/^累计签到\d+次$/)
    await expect.poll(() => sign.locator('.sign-wrapper .van-step').count()).toBe(7)

    // The lottery: one draw costs 50 and ends in a result modal.
    await openAt(page, 'pages/luck-draw/index')
    const luck = topPage(page, 'pages/luck-draw/index')
    await luck.locator('.cell.prize', { hasText: '蓝牙音箱' }).waitFor()
    await expect.poll(() => points(page, 'pages/luck-draw/index', '.score strong')).toBeGreaterThan(0)
    const beforeDraw = await points(page, 'pages/luck-draw/index', '.score strong')
    await luck.getByRole('button', { name: '我要抽奖' }).tap()
    const result = page.locator('.van-dialog', { hasText: /恭喜|很遗憾/ })
    await result.waitFor({ timeout: 10000 })
    await result.getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => points(page, 'pages/luck-draw/index', '.score strong')).toBe(beforeDraw - 50)

    // The store, from the lottery's link: a city, a project, a gift.
    await luck.getByRole('button', { name: '积分使用' }).tap()
    const store = topPage(page, 'pages/integral/index')
    // The disclaimer opens on demand; a back press closes it and leaves the store in front.
    await store.getByRole('button', { name: '免责说明' }).tap()
    const disclaimer = page.locator('.disclaimer')
    await disclaimer.getByText('免责说明具体内容:').waitFor()
    await page.goBack()
    await disclaimer.waitFor({ state: 'hidden' })
    expect(await topRoute(page)).toBe('pages/integral/index')
    await store.getByPlaceholder('请选择所在城市').tap()
    await store.locator('.combox .row', { hasText: '北京' }).tap()
    await store.getByPlaceholder('请选择地址').tap()
    await store.locator('.combox .row', { hasText: '贝丹·京西府' }).tap()
    const umbrella = store.locator('.card', { hasText: '精美折叠雨伞' })
    await umbrella.getByRole('button', { name: '兑换' }).tap()
    const exchange = topPage(page, 'pages/integral/exchange/exchange')
    await exchange.getByText('消耗积分：40').waitFor()
    await exchange.getByRole('button', { name: '确定兑换' }).tap()
    await page.locator('.van-toast', { hasText: '兑换成功' }).waitFor()

    // The gift records, from the prize centre: the new order first, still waiting to be handed out.
    await openAt(page, 'pages/prize/index')
    const prize = topPage(page, 'pages/prize/index')
    await prize.locator('.sign-list .row', { hasText: '兑换商品' }).first().waitFor()
    await prize.getByRole('button', { name: '我的礼品>' }).tap()
    const gifts = topPage(page, 'pages/prize/my-gift')
    const first = gifts.locator('.row').first()
    await expect.poll(() => first.locator('.name').innerText()).toBe('精美折叠雨伞')
    expect(await first.innerText()).toContain('积分：40')
    await first.tap()
    const detail = topPage(page, 'pages/prize/gift-detail')
    await detail.getByText('物流单号：请等待客户联系发放礼品').waitFor()
    await context.close()
  })
})
