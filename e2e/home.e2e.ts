import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { holdRequests, startSystem, topPage, topRoute, type System } from './fixture'

let system: System
beforeAll(async () => {
  system = await startSystem()
})
afterAll(() => system?.stop())

const storage = (page: Page) => page.evaluate(() => ({ ...localStorage }))

describe('home tab and projects tab', () => {
  it('a first start goes through consent and the automatic city choice to the hot list, then the projects tab and a search', async () => {
    const { page, context } = await system.newPhone()
    await page.goto('/')

    // City selection opens on top of the home page, stores every city and relaunches home.
    await expect.poll(async () => (await storage(page)).storage_chooseList ?? '').not.toBe('')
    const chosen = JSON.parse((await storage(page)).storage_chooseList) as Array<{ id: number; name: string }>
    expect(chosen.length).toBeGreaterThanOrEqual(10)
    const home = topPage(page, 'pages/index/index')
    await expect.poll(() => home.locator('.cities .names').innerText()).toBe(chosen.map((c) => c.name).join(','))

    // The consent popup stays over the relaunched home until "同意"; nothing is marked before.
    const consent = page.getByRole('dialog', { name: '用户协议与隐私政策' })
    await consent.getByText('隐私政策').first().waitFor()
    expect((await storage(page)).TANDATA).toBeUndefined()
    // The dimmed layer lies over the tab bar too, so no tab can be reached past it.
    const bar = (await page.locator('.tab-bar').boundingBox())!
    const hit = () =>
      page.evaluate(([x, y]) => !!document.elementFromPoint(x, y)?.closest('.consent'), [bar.x + bar.width / 2, bar.y + bar.height / 2])
    await expect.poll(hit).toBe(true)
    await consent.getByRole('button', { name: '同意', exact: true }).tap()
    await consent.waitFor({ state: 'detached' })
    expect((await storage(page)).TANDATA).toBe('111111')

    // The located city came from the offline reverse geocoding of the demo position.
    await expect.poll(async () => (await storage(page)).storage_cityName).toBe('浙江省杭州市')

    // Hot list, banners and notices of the seeded back office.
    await expect.poll(() => home.locator('.house-card').count()).toBeGreaterThanOrEqual(6)
    await expect.poll(() => home.locator('.banner .slide').count()).toBeGreaterThan(1)
    expect(await home.locator('.ticker li').first().innerText()).not.toBe('')
    const firstCover = home.locator('.house-card .cover').first()
    await expect.poll(() => firstCover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)

    // "更多" switches to the projects tab, which lists the projects of every chosen city (drawn as they scroll into view).
    await home.getByRole('button', { name: '更多' }).tap()
    const projects = topPage(page, 'pages/house/index')
    await expect.poll(() => projects.locator('.house-card').count()).toBeGreaterThanOrEqual(3)
    expect(await projects.getByText('我的推荐').count()).toBe(0)

    // A search for a name holding "&" finds that project only.
    await projects.getByPlaceholder('请输入楼盘名称').fill(' 山&海 ')
    await projects.getByRole('button', { name: '搜索' }).tap()
    await expect.poll(() => projects.locator('.house-card .name').allInnerTexts()).toEqual(['贝丹·麓湖山&海'])

    // Back from a project, the search is gone and the full list is back.
    await projects.locator('.house-card').first().tap()
    await expect.poll(() => topRoute(page)).toBe('pages/house-detail/index')
    await page.goBack()
    // The full list again: as many cards drawn as fill the view, the searched one no longer first.
    await expect.poll(() => projects.locator('.house-card').count()).toBeGreaterThanOrEqual(3)
    expect(await projects.locator('.house-card .name').first().innerText()).not.toBe('贝丹·麓湖山&海')
    expect(await projects.getByPlaceholder('请输入楼盘名称').inputValue()).toBe('')
    await context.close()
  })

  it('a first start whose city list comes late keeps the page the user opened meanwhile, and goes home once back', async () => {
    const { page, context } = await system.newPhone()
    const cities = await holdRequests(page, '**/commonApi/getCitys')
    await page.goto('/')
    await topPage(page, 'pages/choose-city/index').waitFor()
    await page.goto('/#/pages/about-us/index')
    await topPage(page, 'pages/about-us/index').waitFor()
    cities.release()
    // The list arrives under the opened page: every city is chosen there, nothing is stored yet.
    const covered = page.locator('section.page[data-route="pages/choose-city/index"]')
    await expect.poll(() => covered.locator('.chosen .chip').count()).toBeGreaterThan(10)
    expect(await topRoute(page)).toBe('pages/about-us/index')
    expect((await storage(page)).storage_chooseList).toBeUndefined()
    // Back on city selection, the first start ends as it would have: all cities stored, home in front.
    await page.goBack()
    const home = topPage(page, 'pages/index/index')
    await expect.poll(async () => (await storage(page)).storage_chooseList ?? '').not.toBe('')
    const chosen = JSON.parse((await storage(page)).storage_chooseList) as Array<{ name: string }>
    await expect.poll(() => home.locator('.cities .names').innerText()).toBe(chosen.map((c) => c.name).join(','))
    expect(await page.locator('section.page').count()).toBe(1)
    await context.close()
  })

  it('choosing cities in the city page narrows both tabs to them', async () => {
    const { page, context } = await system.newPhone()
    await page.addInitScript(() => {
      if (!localStorage.getItem('TANDATA')) localStorage.setItem('TANDATA', '111111')
    })
    await page.goto('/')
    const home = topPage(page, 'pages/index/index')
    await expect.poll(async () => (await storage(page)).storage_chooseList ?? '').not.toBe('')
    await home.locator('.cities').tap()
    const city = topPage(page, 'pages/choose-city/index')
    // Unchoose everything but 杭州 and 南京; a hot city is tapped in the hot group, which comes first.
    await expect.poll(() => city.locator('.group .city.checked').count()).toBeGreaterThan(10)
    for (const name of await city.locator('.chosen .chip').allInnerTexts()) {
      if (name === '杭州' || name === '南京') continue
      await city
        .locator('.group .city', { hasText: new RegExp(`^${name}$`) })
        .first()
        .tap()
    }
    // The hot group and the full list show the same state.
    expect(await city.locator('.group .city.checked').allInnerTexts()).toEqual(['杭州', '南京', '杭州', '南京'])
    await expect.poll(() => city.locator('.chosen .chip').allInnerTexts()).toEqual(['杭州', '南京'])
    await city.getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => home.locator('.cities .names').innerText()).toBe('杭州,南京')
    await page.locator('.tab-bar').getByText('楼盘').tap()
    const projects = topPage(page, 'pages/house/index')
    await expect.poll(() => projects.locator('.house-card .address').allInnerTexts()).toHaveLength(6)
    const addresses = await projects.locator('.house-card .address').allInnerTexts()
    expect(addresses.every((a) => a.startsWith('杭州市') || a.startsWith('南京市'))).toBe(true)
    await context.close()
  })
})
