/*
 * Checks, from the browser's own network traffic, that the home tab's data requests go out once
 * each, and only when that tab is shown. One back office and browser serve both tests, while each
 * test opens its own phone. Storage is seeded and listeners are attached before the first load,
 * because Playwright reports only requests made after a listener is added. Lookups a test needs
 * for itself are fetched from Node, so they stay out of the counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startSystem, topPage, topRoute, type System } from './fixture'

let system: System
beforeAll(async () => {
  system = await startSystem()
})
afterAll(() => system?.stop())

/**
 * Order matters: `HOME.map(count)` is compared by position with the expected numbers.
 */
const HOME = ['/buildingsApi/queryHotBuilding', '/newsApi/queryBannersNew', '/newsApi/getNotice']
const HOME_PICTURES = /\/(map_house|dynamic|service|luck_draw)\.png$|\/files\/.*banner/

const firstPageScripts = new WeakMap<Page, string[]>()
/** The first-page preload scripts the page loaded. */
const scripts = (page: Page) => firstPageScripts.get(page) ?? []

/** Every request the page makes, by path, from its first load. */
function countRequests(page: Page): (path: string) => number {
  const paths: string[] = []
  // Only the pathname is kept, so two calls that differ in their query count as the same path.
  page.on('request', (r) => paths.push(new URL(r.url()).pathname))
  firstPageScripts.set(page, [])
  page.on('request', (r) => /\/first-page-\w+\.js$/.test(r.url()) && firstPageScripts.get(page)!.push(r.url()))
  return (path) => paths.filter((p) => p === path).length
}

describe("the home tab's first requests", () => {
  it('start before the app has loaded and each goes out once, for a broker with a session', async () => {
    const { page, context } = await system.newPhone()
    await system.returningUser(page)
    const session = await system.sessionHeaders()
    await page.addInitScript(
      ([token, remote]) => {
        localStorage.setItem('TOKEN', token)
        localStorage.setItem('REMOTE_TOKEN', remote)
        localStorage.setItem('USER_INFO', JSON.stringify({ id: 1, brokerType: 1, screenName: '演示经纪人', mphone: '13800000000' }))
      },
      [session.AuthorizationToken, session.remoteToken],
    )
    const count = countRequests(page)
    await page.goto('/')
    const home = topPage(page, 'pages/index/index')
    await expect.poll(() => home.locator('.house-card').count()).toBeGreaterThanOrEqual(6)
    await expect.poll(() => home.locator('.banner .slide').count()).toBeGreaterThan(1)
    await expect.poll(() => home.locator('.ticker li').first().innerText()).not.toBe('')
    // The cards, slides and notice seen above show that the answers have arrived. A hot list
    // requested early and then again by the app would give [2, 1, 1].
    expect(HOME.map(count)).toEqual([1, 1, 1])
    // The script that preloads another first page's chunks has nothing to do here, so it is not loaded.
    expect(scripts(page)).toEqual([])
    // Every early request was taken by the app, none left over and none sent again.
    expect(
      await page.evaluate(() => (globalThis as unknown as { __torviaEarlyRequests?: Map<string, unknown> }).__torviaEarlyRequests?.size),
    ).toBe(0)
    await context.close()
  })

  it('leave a deep link alone: the tab beneath loads when it is first shown, once', async () => {
    const { page, context } = await system.newPhone()
    await system.returningUser(page)
    const projects = (
      await (
        await fetch(`${system.baseUrl}/buildingsApi/queryHotBuilding`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{"pageNo":500,"pageSize":0}',
        })
      ).json()
    ).objValue.resultList as Array<{ id: number; name: string }>
    const count = countRequests(page)
    const pictures: string[] = []
    page.on('request', (r) => HOME_PICTURES.test(new URL(r.url()).pathname) && pictures.push(r.url()))
    const reply = await page.goto(`/#/pages/house-detail/index?id=${projects[0].id}`)
    // The page's reply preloads the first banner whatever the address: the server never sees the part after "#".
    const preloaded = /<([^>]+)>/.exec(reply?.headers().link ?? '')?.[1]
    const detail = topPage(page, 'pages/house-detail/index')
    await expect.poll(() => detail.getByText(projects[0].name).first().isVisible()).toBe(true)
    // Zero counts mean something only once traffic has settled; checked as soon as the detail
    // drew, a late home request would be missed.
    await page.waitForLoadState('networkidle')
    expect(HOME.map(count)).toEqual([0, 0, 0])
    expect(scripts(page)).toHaveLength(1)
    // A link header starting `</files/a.png>` yields `/files/a.png`, which the absolute request
    // URL ends with. Without such a header no picture is exempt.
    expect(pictures.filter((url) => !preloaded || !url.endsWith(preloaded))).toEqual([])

    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    const home = topPage(page, 'pages/index/index')
    await expect.poll(() => home.locator('.house-card').count()).toBeGreaterThanOrEqual(6)
    await expect.poll(() => home.locator('.banner .slide').count()).toBeGreaterThan(1)
    // The counter has run since the first load, so these are totals: the return to the tab made
    // the first requests.
    expect(HOME.map(count)).toEqual([1, 1, 1])
    // This also shows that the picture pattern does match, so the empty list above was not empty
    // by accident.
    expect(pictures.filter((url) => !preloaded || !url.endsWith(preloaded)).length).toBeGreaterThan(0)
    await context.close()
  })
})
