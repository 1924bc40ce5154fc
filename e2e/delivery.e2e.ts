/*
 * Checks how the built app reaches a phone: compressed replies, early requests for the chunks a
 * page needs, and a layout that stays put when data comes late. Most tests share one pattern: hold
 * back a chosen request before navigating, look at what the page does without it, then release it
 * and look again. Chunk names are read from the build's manifest, so the app must be built first.
 * One system serves all tests, while each opens and closes its own phone context.
 */
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Response } from 'playwright-core'
import { holdRequests, startSystem, topPage, type System } from './fixture'

let system: System
beforeAll(async () => {
  system = await startSystem()
})
afterAll(() => system?.stop())

describe('delivery to a phone', () => {
  it('sends the app, its replies and the drawn pictures compressed', async () => {
    const { page, context } = await system.newPhone()
    const replies: Response[] = []
    // Attached before the navigation, otherwise the first replies would be missed.
    page.on('response', (r) => replies.push(r))
    await page.goto('/')
    const home = topPage(page, 'pages/index/index')
    await expect.poll(() => home.locator('.house-card .cover').count()).toBeGreaterThan(0)
    // `decode` settles once the picture is loaded, so at least one drawn cover is among the
    // recorded replies before they are sorted.
    await home
      .locator('.house-card .cover')
      .first()
      .evaluate((img: HTMLImageElement) => img.decode())

    // Compares paths alone, so host and query string play no part.
    const by = (test: (path: string) => boolean) => replies.filter((r) => test(new URL(r.url()).pathname))
    const groups = [
      by((p) => /^\/assets\/index-[\w-]+\.js$/.test(p)),
      by((p) => p === '/commonApi/getCitys'),
      by((p) => /^\/files\/pictures\/.+\.svg$/.test(p)),
    ]
    // An empty group would pass the loop below without checking anything, so each must hold at
    // least one reply.
    expect(groups.map((g) => g.length > 0)).toEqual([true, true, true])
    for (const r of groups.flat()) {
      const headers = await r.allHeaders()
      // The address is in both arrays just so that a failure names the reply it is about.
      expect([r.url(), headers['content-encoding']]).toEqual([r.url(), 'br'])
      // Tells caches that the body depends on the accepted encodings; without it a cache could
      // hand Brotli data to a client that cannot read it.
      expect(headers.vary).toMatch(/accept-encoding/i)
    }
    await context.close()
  })

  it('preloads the view table and the chunk of the page an address opens, before the entry runs', async () => {
    const manifest = JSON.parse(readFileSync(new URL('../app/dist/.vite/manifest.json', import.meta.url), 'utf8')) as Record<
      string,
      { file: string; isEntry?: boolean }
    >
    // The manifest maps source paths to the built file names, which saves the test from knowing a
    // name that changes with the build.
    const chunk = manifest['src/pages/house-detail/index.vue'].file
    // The view table, which names every page's chunk, is kept out of the entry: the page must ask for it too.
    const views = manifest['src/runtime/pageViews.ts'].file
    const entry = Object.values(manifest).find((c) => c.isEntry)!.file
    const { page, context } = await system.newPhone()
    // The entry is held back: only the page itself can ask for the detail's chunk meanwhile.
    const { release } = await holdRequests(page, `**/${entry}`)
    // The waits start before the navigation and are awaited after it, since a request may go out
    // before `goto` returns. Manifest names lack the leading slash that a pathname has.
    const asked = [chunk, views].map((file) => page.waitForRequest((r) => new URL(r.url()).pathname === '/' + file))
    // With `commit`, `goto` returns as soon as the document starts to arrive. The load event could
    // not come while the entry is held, so waiting for it would block the test.
    await page.goto('/#/pages/house-detail/index?id=1', { waitUntil: 'commit' })
    await Promise.all(asked)
    release()
    await topPage(page, 'pages/house-detail/index').locator('.card.head').waitFor()
    await context.close()
  })

  it('draws the home tab without the view table, which follows for the next page', async () => {
    const manifest = JSON.parse(readFileSync(new URL('../app/dist/.vite/manifest.json', import.meta.url), 'utf8')) as Record<
      string,
      { file: string }
    >
    const views = manifest['src/runtime/pageViews.ts'].file
    const { page, context } = await system.newPhone()
    await system.returningUser(page)
    // Held back: the home tab must draw without it.
    const { held, release } = await holdRequests(page, `**/${views}`)
    await page.goto('/')
    await topPage(page, 'pages/index/index').locator('.house-card .cover').first().waitFor()
    // Exactly one request is waiting by now: the table was asked for, yet the cards above were
    // drawn without it.
    await expect.poll(held).toBe(1)
    release()
    await page.locator('.tab-bar').getByText('楼盘').click()
    await topPage(page, 'pages/house/index').locator('.house-card').first().waitFor()
    await context.close()
  })

  it('keeps the home tab from moving when its notices arrive after its cards', async () => {
    const { page, context } = await system.newPhone()
    await system.returningUser(page)
    // The notices come once the cards are drawn.
    const { release } = await holdRequests(page, '**/newsApi/getNotice')
    await page.goto('/')
    const home = topPage(page, 'pages/index/index')
    await home.locator('.house-card').first().waitFor()
    // Takes top and height of the elements that begin on the first screen: with 800 pixels of
    // height, one at 780 counts and one at 800 does not. Rounding ignores differences below a
    // pixel.
    const boxes = () =>
      home.locator('.entries, .hot-head, .house-card').evaluateAll((els) =>
        els
          .map((e) => e.getBoundingClientRect())
          .filter((r) => r.top < innerHeight)
          .map((r) => [Math.round(r.top), Math.round(r.height)]),
      )
    const before = await boxes()
    release()

    // The ticker is the sign that the notices have been drawn; measuring sooner could compare the
    // unchanged page with itself.
    await home.locator('.ticker').waitFor()
    // Guards the comparison: two empty lists would be equal too.
    expect(before.length).toBeGreaterThanOrEqual(3)
    expect(await boxes()).toEqual(before)
    await context.close()
  })

  it('keeps a project detail from moving when its data arrives', async () => {
    const { page, context } = await system.newPhone()
    // The detail answers only once its empty page has been drawn, as on a slow network.
    const { release } = await holdRequests(page, '**/buildingsApi/getBuildingInfo/**')
    await page.goto('/#/pages/house-detail/index?id=1')
    const detail = topPage(page, 'pages/house-detail/index')
    await detail.locator('.card.head .tiles').waitFor()
    // Where each card on the first screen lies, and how tall it is.
    const boxes = () =>
      detail.locator('.card').evaluateAll((cards) =>
        cards
          .map((c) => c.getBoundingClientRect())
          .filter((r) => r.top < innerHeight)
          .map((r) => [Math.round(r.top), Math.round(r.height)]),
      )
    const empty = await boxes()
    release()

    // A non-empty name shows that the held reply has reached the page, so the second measurement
    // is of the filled one.
    await expect.poll(() => detail.locator('.name').innerText()).not.toBe('')
    await detail.getByText('户型图').waitFor()
    const filled = await boxes()
    expect(empty.length).toBeGreaterThanOrEqual(3)
    // The filled page may have more cards on the first screen. With 3 before and 4 after, the
    // first 3 are compared and the extra one is ignored.
    expect(filled.slice(0, empty.length)).toEqual(empty)
    await context.close()
  })
})
