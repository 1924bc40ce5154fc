/*
 * Checks properties of the served pages that an audit would measure: style sheets that delay the
 * first screen, tabs pointing at missing panels, and pictures larger than needed. Each test opens
 * its own phone as a returning user on the shared system, then inspects the requests, the document
 * or the decoded image.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startSystem, topPage, type System } from './fixture'

let system: System
beforeAll(async () => {
  system = await startSystem()
})
afterAll(() => system?.stop())

describe('what a page audit looks for', () => {
  it('the first screen is styled by rules in the page itself, with no style sheet to wait for', async () => {
    const html = await (await fetch(system.baseUrl + '/')).text()
    // This is the HTML as served, before any script could add or remove a link.
    expect(html).not.toMatch(/<link[^>]+rel="stylesheet"/)
    const { page, context } = await system.newPhone()
    await system.returningUser(page)
    const sheets: string[] = []
    // Attached before the page is opened, or the earliest requests would go unrecorded.
    page.on('request', (r) => r.resourceType() === 'stylesheet' && sheets.push(r.url()))
    await page.goto('/')
    await topPage(page, 'pages/index/index').locator('.house-card').first().waitFor()
    // The frame's own rules hold: the tab bar is drawn 50 px high and its top border at the bottom, on white.
    const bar = await page.locator('.tab-bar').evaluate((el) => ({
      height: el.getBoundingClientRect().height,
      bottom: el.getBoundingClientRect().bottom,
      background: getComputedStyle(el).backgroundColor,
    }))
    // 51 is the bar's 50 px plus its 1 px border, and 812 is where its lower edge must lie.
    expect(bar).toEqual({ height: 51, bottom: 812, background: 'rgb(255, 255, 255)' })
    // What loads as a sheet is the home tab's own, which the page preloads beside its chunk; the entry's is never fetched.
    const preloaded = [...html.matchAll(/<link rel="preload" as="style"[^>]* href="\.\/([^"]+)">/g)].map((m) => '/' + m[1])
    expect(sheets.map((url) => new URL(url).pathname).filter((path) => !preloaded.includes(path))).toEqual([])
    await context.close()
  })

  it('every tab of the points store names a panel that exists', async () => {
    const { page, context } = await system.newPhone()
    await system.returningUser(page)
    await page.goto('/#/pages/integral/index')
    const store = topPage(page, 'pages/integral/index')
    await store.getByRole('tab', { name: '线下兑换' }).waitFor()
    const targets = await store
      .locator('[aria-controls]')
      .evaluateAll((els) => els.map((el) => !!document.getElementById(el.getAttribute('aria-controls')!)))
    // One `true` means that exactly one element names a panel, and that the panel is in the
    // document.
    expect(targets).toEqual([true])
    await context.close()
  })

  it.each([
    [1, '/lucky-400.png'],
    [2, '/lucky.png'],
  ])('at %i× the lottery header fetches a picture no larger than it is drawn (%s)', async (scale, file) => {
    const { page, context } = await system.newPhone({ scale })
    await system.returningUser(page)
    await page.goto('/#/pages/luck-draw/index')
    const pic = topPage(page, 'pages/luck-draw/index').locator('.header-pic')
    await expect.poll(() => pic.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    // naturalWidth is the picture's width over its srcset density: the file's own is read apart.
    const shown = await pic.evaluate(async (img: HTMLImageElement) => {
      // This runs in the page, where the test's own `file` is out of reach; the name here is a
      // fresh image without a `srcset`.
      const file = new Image()
      file.src = img.currentSrc
      await file.decode()
      return { src: new URL(img.currentSrc).pathname, natural: file.naturalWidth, drawn: img.getBoundingClientRect().width }
    })
    expect(shown.src).toBe(`/static/image${file}`)
    // The file may exceed the device pixels drawn by a tenth at most: a picture drawn 200 px wide
    // at 2× must be 400 to 440 px wide.
    expect(shown.natural).toBeGreaterThanOrEqual(shown.drawn * scale)
    expect(shown.natural).toBeLessThanOrEqual(shown.drawn * scale * 1.1)
    await context.close()
  })
})
