// The second start: the app installed by a first visit (its service worker and the lists it kept), on
// the same throttled phone network; then a start with the back office gone, and Chromium's installability check.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { chromiumPath } from '../machine.mjs'
import { median, observe, throttle } from './coldStart.mjs'

const phone = { viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true }

/**
 * `storage`: a returning user's (consent, cities). `stopServer` ends the back office before the offline start.
 * Resolves with the home tab's largest paint (median of `runs`), the JS and CSS fetched from the network
 * during those starts, whether the offline start showed the last cards and the offline bar, and the
 * installability errors.
 */
export async function warmStart(base, storage, stopServer, { runs = 5 } = {}) {
  // A persistent profile: a test context is off the record, which a browser never installs from.
  const profile = mkdtempSync(join(tmpdir(), 'torvia-profile-'))
  const context = await chromium.launchPersistentContext(profile, {
    ...phone,
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  })
  try {
    await context.addInitScript((s) => {
      if (!localStorage.length) for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v)
    }, storage)
    await context.addInitScript(observe)

    // The first visit installs the worker; it keeps the home tab's lists.
    const first = context.pages()[0] ?? (await context.newPage())
    await first.goto(base + '/')
    await first.waitForFunction(() => !!navigator.serviceWorker?.controller)
    await first.locator('.house-card .cover').first().waitFor()
    await first.waitForFunction(async () => (await (await caches.open('torvia-kept')).keys()).length >= 3)
    const installability = await (await context.newCDPSession(first)).send('Page.getInstallabilityErrors')
    await first.close()

    const lcp = []
    const fetched = []
    for (let i = 0; i < runs; i++) {
      const page = await context.newPage()
      const cdp = await throttle(context, page)
      cdp.on('Network.responseReceived', ({ type, response }) => {
        if ((type === 'Script' || type === 'Stylesheet') && !response.fromServiceWorker && !response.url.startsWith('data:'))
          fetched.push(response.url)
      })
      await page.goto(base + '/')
      await page.locator('.house-card .cover').first().waitFor()
      await page.waitForFunction(() =>
        [...document.querySelectorAll('.house-card .cover, .banner .slide')].slice(0, 3).every((img) => img.complete),
      )
      await page.waitForLoadState('networkidle')
      lcp.push(await page.evaluate(() => window.__measure.lcp))
      await page.close()
    }

    await stopServer()
    const page = await context.newPage()
    await page.goto(base + '/')
    let offline = true
    try {
      await page.locator('.house-card .name').first().waitFor({ timeout: 15000 })
      await page.getByText('网络不可用，显示的是离线内容').waitFor({ timeout: 15000 })
    } catch {
      offline = false
    }
    return {
      lcpMs: median(lcp),
      runs: lcp,
      fetched: [...new Set(fetched)],
      offline,
      installabilityErrors: installability.installabilityErrors,
    }
  } finally {
    await context.close()
    rmSync(profile, { recursive: true, force: true })
  }
}
