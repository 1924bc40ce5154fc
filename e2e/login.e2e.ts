/*
 * Drives starting the app, logging in and moving between pages by address or back button, in a
 * real browser against one shared back office. Each test opens its own phone with empty storage,
 * so no session carries over from another test. Outcomes are read from the visible page's route,
 * the address bar, local storage and request headers. Most of them settle some time after a tap or
 * navigation, so the tests poll for them before making one-off checks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { demo, holdRequests, startSystem, topPage, topRoute, type System, submitLogIn } from './fixture'

let system: System
beforeAll(async () => {
  system = await startSystem()
})
afterAll(() => system?.stop())

/**
 * The spread copies the entries into a plain object that can be passed out of the browser; a key
 * that was not stored reads as undefined.
 */
const storage = (page: Page) => page.evaluate(() => ({ ...localStorage }))

/** The next back-office request after `action`, with its headers. */
async function nextApiRequest(page: Page, action: () => Promise<unknown>): Promise<Request> {
  // The wait is set up before the action runs and awaited after it; a request sent during the
  // action would otherwise be missed.
  const req = page.waitForRequest(
    (r) => /\/(brokerApi|buildingsApi|newsApi|scoreApi|commonApi)\//.test(r.url()) && !r.url().includes('checkAppInfo'),
  )
  await action()
  return req
}

describe('start and log-in', () => {
  it('a first start lands on the home tab with its tab bar', async () => {
    const { page, context } = await system.newPhone()
    await page.goto('/')
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    await expect.poll(() => page.locator('.tab-bar .tab').allInnerTexts()).toEqual(['首页', '楼盘', '我的'])
    expect(page.url()).toContain('#/pages/index/index')
    await context.close()
  })

  it('the start screen stays until the first page has drawn, on a slow network too', async () => {
    const { page, context } = await system.newPhone()
    // Every script but the entry is held: the first page cannot draw until they are let through.
    const entry = /src="\.?(\/assets\/[^"]+\.js)"/.exec(await (await fetch(system.baseUrl + '/')).text())![1]
    // The entry's path is captured without a leading dot, so `./assets/x.js` compares equal to the
    // pathname `/assets/x.js` and is let through.
    const { held, release } = await holdRequests(page, (url) => url.pathname.endsWith('.js') && url.pathname !== entry)
    // From the first bytes on: the load event waits for the held scripts too.
    await page.goto('/#/pages/login/index', { waitUntil: 'commit' })
    // At least one script must really be held, or the checks below would say nothing about a slow
    // network.
    await expect.poll(held).toBeGreaterThan(0)
    // The inner callback runs a frame after the outer one, so the browser has had a chance to
    // paint whatever the app could draw by now.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    expect(await page.locator('section.page.active .login').count()).toBe(0)
    expect(await page.locator('#start-screen').count()).toBe(1)
    release()
    await page.locator('#start-screen').waitFor({ state: 'detached', timeout: 10000 })
    expect(await page.locator('section.page.active .login').count()).toBe(1)
    await context.close()
  })

  it('the demo broker logs in with the password; the next request carries both tokens', async () => {
    const { page, context } = await system.newPhone()
    await submitLogIn(page)
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    const stored = await storage(page)
    expect(stored.TOKEN.length).toBeGreaterThan(20)
    expect(stored.REMOTE_TOKEN.length).toBeGreaterThan(20)
    expect(JSON.parse(stored.USER_INFO)).toMatchObject({ mphone: demo.phone })
    // This phone skipped `returningUser`, so the consent mark was not seeded by the test.
    expect(stored.TANDATA).toBe('111111')

    // Reloading discards everything the app held in memory, so the tokens on the next request must
    // come from storage.
    const req = await nextApiRequest(page, () => page.reload())
    // Playwright gives header names in lower case, whatever case they were sent in.
    expect(req.headers()['authorizationtoken']).toBe(stored.TOKEN)
    expect(req.headers()['remotetoken']).toBe(stored.REMOTE_TOKEN)
    await context.close()
  })

  it('a wrong password shows the server refusal and keeps the page', async () => {
    const { page, context } = await system.newPhone()
    await submitLogIn(page, 'not-the-password')
    // The toast has to come first: before the server answers, the route and the missing token
    // would already look like a refusal.
    await page.locator('.van-toast').first().waitFor({ state: 'visible' })
    expect(await topRoute(page)).toBe('pages/login/index')
    expect((await storage(page)).TOKEN).toBeUndefined()
    await context.close()
  })

  it('the demo broker logs in with an SMS code after the countdown starts', async () => {
    const { page, context } = await system.newPhone()
    await page.goto('/#/pages/login/captchaLogin')
    const login = topPage(page, 'pages/login/captchaLogin')
    await login.getByPlaceholder('请输入手机号').fill(demo.phone)
    await login.getByRole('button', { name: '发送验证码' }).tap()
    await login.getByText(/^\d+秒后重新获取$/).waitFor({ state: 'visible' })
    // The code is read from the back office's printed output, polled until one for this phone
    // appears; the latest wins if there are several.
    const code = await system.smsCode(demo.phone)
    await login.getByPlaceholder('请输入验证码').fill(code)
    await login.getByRole('button', { name: '登   录' }).tap()
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    const stored = await storage(page)
    expect(stored.TOKEN).toBeTruthy()
    expect(stored.REMOTE_TOKEN).toBeTruthy()
    await context.close()
  })

  it('the browser back button is a back press', async () => {
    const { page, context } = await system.newPhone()
    await page.goto('/#/pages/login/index')
    await expect.poll(() => topRoute(page)).toBe('pages/login/index')
    await topPage(page).getByRole('button', { name: '用短信验证码登录>' }).tap()
    await expect.poll(() => page.url()).toContain('#/pages/login/captchaLogin')
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages/login/index')
    // The reload starts again from the address, which shows that going back changed the address
    // and not just the visible page.
    await page.reload()
    await expect.poll(() => topRoute(page)).toBe('pages/login/index')
    await context.close()
  })

  it('the browser back button on a tab page leaves the app for the page before it', async () => {
    const { page, context } = await system.newPhone()
    await page.goto('/#/pages/login/index')
    await topPage(page, 'pages/login/index').getByRole('button', { name: '用短信验证码登录>' }).tap()
    await expect.poll(() => page.url()).toContain('#/pages/login/captchaLogin')
    await page.goBack()
    // Each press lands before the next, as a user sees the page change in between.
    await expect.poll(() => topRoute(page)).toBe('pages/login/index')
    // The home tab was never opened here, yet it lies beneath a page opened by address, so this
    // press uncovers it.
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    // The tab beneath draws when first shown: the user sees its cards before pressing again.
    await topPage(page, 'pages/index/index').locator('.house-card').first().waitFor()
    await page.goBack()
    // A new Playwright page starts at about:blank, so that is the entry before the app in the
    // history.
    await expect.poll(() => page.url()).toBe('about:blank')
    await context.close()
  })
})

describe('addresses', () => {
  it('an address typed into the running app opens its page, and back returns', async () => {
    const { page, context } = await system.newPhone()
    await page.goto('/#/pages/login/index')
    await expect.poll(() => topRoute(page)).toBe('pages/login/index')
    // Setting the hash changes the address without reloading the document, so the app already
    // running has to react to it.
    await page.evaluate(() => (location.hash = '#/pages/login/captchaLogin'))
    await expect.poll(() => topRoute(page)).toBe('pages/login/captchaLogin')
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages/login/index')
    await context.close()
  })

  it('an address that names no page keeps the app where it was', async () => {
    const { page, context } = await system.newPhone()
    await page.goto('/#/pages/login/index')
    await expect.poll(() => topRoute(page)).toBe('pages/login/index')
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    await page.evaluate(() => (location.hash = '#/pages/nowhere/index'))
    // The address is polled first because the route alone would match even before the app had
    // reacted to the unknown page.
    await expect.poll(() => page.url()).toContain('#/pages/login/index')
    expect(await topRoute(page)).toBe('pages/login/index')
    expect(errors).toEqual([])
    await context.close()
  })
})
