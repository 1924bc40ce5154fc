/*
 * Opens the app in a real browser and checks that its content policy is sent, that it blocks an
 * injected inline script, and that the app's own screens do not break it. Both tests attach
 * watchPolicy before the first navigation and read the violations through the function it returns.
 * The second test visits every route of the page table, so a screen added there is covered as
 * well.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { pageTable } from '../app/src/runtime/pageTable'
import { startSystem, submitLogIn, topPage, type System } from './fixture'

let system: System
beforeAll(async () => {
  system = await startSystem()
})
afterAll(() => system?.stop())

// Every screen of the page table, as a user may open it by its address.
const routes = pageTable.map((p) => p.route)

/** Violations of the content policy, as the page reports them: those of its document, and the console's since the last call. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  // Runs in every new document before the page's own scripts, so early violations are caught and
  // each load starts with an empty list.
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { policyViolations: string[] }).policyViolations = seen
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`))
  })
  const console: string[] = []
  page.on('console', (m) => {
    // Browsers write the name with spaces or with hyphens; the pattern takes both.
    if (/Content[ -]Security[ -]Policy/i.test(m.text())) console.push(m.text())
  })
  // The console's messages are emptied by each call, but the document's list is not: asked twice
  // on one document, it returns the same entries again.
  return async () => [
    ...console.splice(0),
    ...(await page.evaluate(() => (window as unknown as { policyViolations: string[] }).policyViolations)),
  ]
}

describe("the app's page under its content policy", () => {
  it('is served with the policy, refuses framing and an injected script', async () => {
    const { page, context } = await system.newPhone()
    const violations = await watchPolicy(page)
    const response = (await page.goto('/'))!
    const headers = response.headers()
    expect(headers['content-security-policy']).toMatch(/script-src 'self';.*frame-ancestors 'none'/)
    expect(headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'strict-origin-when-cross-origin' })
    await topPage(page, 'pages/index/index').waitFor()
    // An inline script that is allowed runs as soon as it is appended, so the flag can be read
    // right away.
    const ran = await page.evaluate(() => {
      const s = document.createElement('script')
      s.textContent = 'window.injected = true'
      document.head.append(s)
      return (window as unknown as { injected?: boolean }).injected === true
    })
    expect(ran).toBe(false)
    // The browser reports a blocked script after blocking it.
    await expect.poll(async () => (await violations()).some((v) => v.startsWith('script-src'))).toBe(true)
    const api = await page.request.get('/commonApi/getCitysList')
    expect(api.headers()).toMatchObject({ 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' })
    await context.close()
  })

  it('opens every screen, logged in, without a violation', async () => {
    const { page, context } = await system.newPhone()
    const violations = await watchPolicy(page)
    await submitLogIn(page)
    await topPage(page, 'pages/index/index').waitFor()
    const found: string[] = []
    for (const route of routes) {
      // Routes differ only after the #, and going from one to the next would not load a new
      // document. The blank page between them forces a full load.
      await page.goto('about:blank')
      await page.goto(`/#/${route}?id=1`)
      await topPage(page).waitFor()
      // What the screen loads: its requests, pictures and frames.
      await page.waitForLoadState('networkidle')
      // Violations are gathered with their route and checked after the loop, so one failure lists
      // every screen concerned.
      for (const v of await violations()) found.push(`${route}: ${v}`)
    }
    expect(found).toEqual([])
    // An empty or shortened page table would pass the check above without testing much; this rules
    // that out.
    expect(routes.length).toBeGreaterThan(40)
    await context.close()
  }, 240_000)
})
