import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { growProjects } from '../scripts/growProjects.mjs'
import { startSystem, topPage, topRoute, type System } from './fixture'

// The projects tab draws only the cards in and near the view, however many projects the cities hold.
describe.each([10, 100])('the projects tab with %i× the projects', (times) => {
  let system: System
  let names: string[]
  beforeAll(async () => {
    system = await startSystem()
    // Before the back office first serves a list, which each process then keeps.
    growProjects(system.dbFile, times)
    const ids = ((await (await fetch(`${system.baseUrl}/commonApi/getCitysList`)).json()).objValue as Array<{ id: number }>).map(
      (c) => c.id,
    )
    names = (
      (await (await fetch(`${system.baseUrl}/buildingsApi/getBuildingByCity/${ids.join(',')}`)).json()).objValue as Array<{ name: string }>
    ).map((p) => p.name)
  }, 120000)
  afterAll(() => system?.stop())

  const scroller = (page: Page) => topPage(page, 'pages/house/index').locator('.page-scroll')
  const scrollTo = (page: Page, top: number) => scroller(page).evaluate((el, y) => el.scrollTo({ top: y }), top)
  const drawn = (page: Page) => topPage(page, 'pages/house/index').locator('.house-card .name').allInnerTexts()
  // The name of the card under a point of the viewport.
  const nameAt = (page: Page, y: number) =>
    page.evaluate((at) => document.elementFromPoint(195, at)?.closest('.house-card')?.querySelector('.name')?.textContent ?? '', y)

  it('keeps a bounded number of cards, the right ones wherever it is scrolled, and reaches and opens the last project', async () => {
    expect(names.length).toBeGreaterThanOrEqual(42 * times)
    const { page, context } = await system.newPhone()
    await page.setViewportSize({ width: 390, height: 844 })
    await system.returningUser(page)
    await page.goto('/#/pages/house/index')
    const tab = topPage(page, 'pages/house/index')
    await tab.locator('.house-card').first().waitFor()
    expect((await drawn(page))[0]).toBe(names[0])
    expect((await drawn(page)).length).toBeLessThanOrEqual(20)

    // The list keeps the whole height of every card, so the scroll bar and its end are where they were.
    const cards = tab.locator('.house-card')
    const box = (await cards.nth(0).boundingBox())!
    const step = (await cards.nth(1).boundingBox())!.y - box.y
    const height = await scroller(page).evaluate((el) => el.scrollHeight)
    expect(height).toBeGreaterThan(step * names.length)
    expect(height).toBeLessThan(step * names.length + 1000)

    // Half-way down, the card under the view's middle is the one the list holds there.
    const middle = Math.floor(names.length / 2)
    await scrollTo(page, box.y - 30 + step * middle)
    await expect.poll(() => nameAt(page, box.y + box.height / 2)).toBe(names[middle])
    const around = await drawn(page)
    expect(around.length).toBeLessThanOrEqual(20)
    expect(around).toEqual(names.slice(names.indexOf(around[0]), names.indexOf(around[0]) + around.length))

    // The end holds the last project; a tap opens it.
    await scrollTo(page, height)
    await expect.poll(async () => (await drawn(page)).at(-1)).toBe(names.at(-1))
    expect((await drawn(page)).length).toBeLessThanOrEqual(20)
    const top = await scroller(page).evaluate((el) => el.scrollTop)
    await tab
      .locator('.house-card')
      .filter({ hasText: names.at(-1)! })
      .locator('.name')
      .tap()
    await expect.poll(() => topRoute(page)).toBe('pages/house-detail/index')
    await expect.poll(() => topPage(page, 'pages/house-detail/index').locator('.detail .name').innerText()).toBe(names.at(-1))

    // Back on the tab, the list is where it was left.
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages/house/index')
    await expect.poll(() => scroller(page).evaluate((el) => el.scrollTop)).toBe(top)
    await expect.poll(async () => (await drawn(page)).at(-1)).toBe(names.at(-1))
    await context.close()
  })
})
