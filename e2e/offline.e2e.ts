/*
 * Runs the app with its service worker, to see what it still shows without the back office and how
 * a newer build takes over. The first group reads pages online, looks at which replies were kept,
 * and then stops the server and expects the same cards. The second group has a system of its own,
 * served from a temporary copy of the build, which it changes the way a release would.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startSystem, submitLogIn, toast, topPage, topRoute, type System } from './fixture'

const root = new URL('..', import.meta.url).pathname

/**
 * Until a worker controls the page, requests go past it and it can keep nothing.
 */
const controlled = (page: Page) => page.waitForFunction(() => !!navigator.serviceWorker?.controller)
/** Addresses under which the service worker keeps replies. */
const keptKeys = (page: Page) =>
  page.evaluate(async () => ((await caches.has('torvia-kept')) ? (await (await caches.open('torvia-kept')).keys()).map((r) => r.url) : []))

/** The demo broker on the home tab, with the app's service worker running. */
async function brokerAtHome(system: System) {
  const phone = await system.newPhone({ serviceWorker: true })
  await system.returningUser(phone.page)
  await submitLogIn(phone.page)
  await expect.poll(() => topRoute(phone.page)).toBe('pages/index/index')
  // Waited for last, so callers can count on replies being kept from here on.
  await controlled(phone.page)
  return phone
}

describe('reading offline', () => {
  let system: System
  beforeAll(async () => {
    system = await startSystem()
  })
  afterAll(() => system?.stop())

  it('keeps what a broker read, and the log-out forgets it', async () => {
    const { page, context } = await brokerAtHome(system)
    const home = topPage(page, 'pages/index/index')
    await expect.poll(() => home.locator('.house-card').count()).toBeGreaterThan(3)
    // Banners, notices and the hot list, the first start's included.
    await expect.poll(async () => (await keptKeys(page)).length).toBeGreaterThanOrEqual(3)
    // Remembered while logged in, to be looked for again after the log-out.
    const broker = await keptKeys(page)

    await page.locator('.tab-bar').getByRole('button', { name: '我的' }).tap()
    await topPage(page, 'pages/mine/index').getByRole('button', { name: '退出登录' }).tap()
    // Only the addresses kept for the broker must be gone; the visitor's pages may keep replies of
    // their own. keptKeys gives an empty list for a missing cache, so deleting the whole cache
    // passes too.
    await expect.poll(async () => (await keptKeys(page)).filter((k) => broker.includes(k))).toEqual([])
    await context.close()
  })

  // Last: it stops the back office.
  it('a second start without the back office shows the last cards under the offline bar, and an action sends nothing', async () => {
    const { page, context } = await brokerAtHome(system)
    const home = topPage(page, 'pages/index/index')
    await expect.poll(() => home.locator('.house-card .name').count()).toBeGreaterThan(3)
    const names = await home.locator('.house-card .name').allInnerTexts()
    await home.locator('.house-card').first().tap()
    const detail = topPage(page, 'pages/house-detail/index')
    await expect.poll(() => detail.locator('.name').first().innerText()).toBe(names[0])
    // Opening the project adds its replies to those of the home tab. They must be stored before
    // the server stops, or there would be nothing to show later.
    await expect.poll(async () => (await keptKeys(page)).length).toBeGreaterThanOrEqual(5)

    await system.stopServer()
    // A full page load with no server behind it: the app itself must come from the worker, not
    // just the data.
    await page.goto('/')
    await expect.poll(() => home.locator('.house-card .name').allInnerTexts()).toEqual(names)
    const bar = page.getByRole('status').filter({ hasText: '网络不可用，显示的是离线内容' })
    await bar.waitFor()
    // A thin bar above the page: the title bar moves down below it rather than lie under it.
    const barBox = (await bar.boundingBox())!
    const title = (await home.locator('.title-bar').boundingBox())!
    expect(barBox.height).toBeLessThanOrEqual(30)
    // Half a pixel is allowed for rounding.
    expect(barBox.y + barBox.height).toBeLessThanOrEqual(title.y + 0.5)
    expect(await bar.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(168, 90, 0)')

    // The project opened before reads offline too; collecting it needs the server.
    const sent: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/brokerApi/collect') || r.url().includes('/brokerApi/delCollect')) sent.push(r.url())
    })
    await home.locator('.house-card').first().tap()
    await expect.poll(() => detail.locator('.name').first().innerText()).toBe(names[0])
    await detail.getByRole('button', { name: /收藏/ }).tap()
    await toast(page, '网络不可用').waitFor()
    // The toast is the app's answer to the tap, so by now a request would have been sent.
    expect(sent).toEqual([])
    await context.close()
  })
})

describe('a new version', () => {
  let system: System
  let appDir: string
  beforeAll(async () => {
    // A copy of the build of its own, so the test can publish a newer one.
    appDir = mkdtempSync(join(tmpdir(), 'torvia-app-'))
    cpSync(join(root, 'app/dist'), appDir, { recursive: true })
    system = await startSystem({ TORVIA_APP_DIR: appDir })
  })
  afterAll(async () => {
    // The server is stopped first, since it serves from the folder being removed.
    await system?.stop()
    rmSync(appDir, { recursive: true, force: true })
  })

  const shells = (page: Page) => page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('torvia-shell-')))

  it('is offered with "发现新版本，点击更新" and the page reloads into it, leaving the old one behind', async () => {
    const { page, context } = await system.newPhone({ serviceWorker: true })
    await system.returningUser(page)
    await page.goto('/')
    await controlled(page)
    // A single shell cache is expected at this point, named after the running build's version.
    const [old] = await shells(page)
    expect(old).toMatch(/^torvia-shell-[0-9a-f]{12}$/)

    // The next build: its worker names another version.
    const worker = readFileSync(join(appDir, 'sw.js'), 'utf8')
    // If the worker did not contain the name, the replacement below would change nothing and no
    // update would ever be offered.
    expect(worker).toContain(old)
    // The new name keeps the form of the old one, twelve hexadecimal digits.
    writeFileSync(join(appDir, 'sw.js'), worker.replaceAll(old, 'torvia-shell-0123456789ab'))
    // The compressed copies still hold the old worker and could be served in its place. A build
    // without them is fine too.
    for (const copy of ['sw.js.br', 'sw.js.gz']) rmSync(join(appDir, copy), { force: true })

    // Loading the page again makes the browser check the worker's script for changes.
    await page.reload()
    const offer = page.getByRole('button', { name: '发现新版本，点击更新' })
    await offer.waitFor()
    // It stays clear of the tab bar.
    const box = (await offer.boundingBox())!
    expect(box.y + box.height).toBeLessThanOrEqual((await page.locator('.tab-bar').boundingBox())!.y)
    // The wait for the load begins together with the tap, so a quick reload is not missed.
    await Promise.all([page.waitForEvent('load'), offer.tap()])
    // The new shell alone is left, which shows that the old cache was deleted.
    await expect.poll(() => shells(page)).toEqual(['torvia-shell-0123456789ab'])
    await expect.poll(() => topPage(page, 'pages/index/index').locator('.house-card').count()).toBeGreaterThan(3)
    await context.close()
  })
})
