/*
 * Checks in a real browser how the app's screens come out: computed colours and contrast, the
 * boxes of elements, QR codes read back from screenshots, and the style sheets requested. One
 * system is started for the whole file and shared by its tests, while a test opens phone contexts
 * of its own and closes them at its end. The helpers turn elements into numbers: colours feeds
 * contrast, and the toast and dialog helpers wait for their element before they measure it. Tests
 * that need an account log in and wait for the home tab before they open their page by its
 * address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import jsQR from 'jsqr'
import Database from 'better-sqlite3'
import { demo, startSystem, submitLogIn, toast, topPage, topRoute, type System } from './fixture'

/**
 * Set in beforeAll and read by openAt and the tests alike, so nothing may use it while the file is
 * still being loaded.
 */
let system: System
beforeAll(async () => {
  system = await startSystem()
})
// The optional call covers a start that failed: system is then undefined and there is nothing to
// stop.
afterAll(() => system?.stop())

type Rgba = [number, number, number, number]

/** WCAG contrast of two opaque colours. */
function contrast(a: Rgba, b: Rgba): number {
  // Relative luminance, from 0 for black to 1 for white. The alpha is ignored, so translucent
  // colours must be composed with what is behind them first.
  const lum = ([r, g, b]: Rgba) =>
    [r, g, b]
      .map((c) => {
        const s = c / 255
        // Undoes the sRGB curve: very dark channels are scaled linearly, the others go through a
        // power.
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
      })
      .reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i], 0)
  // Sorted brightest first, so the ratio is at least 1 whichever way round the colours are passed.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x)
  // White on black gives 1.05 / 0.05 = 21, two equal colours give 1.
  return (hi + 0.05) / (lo + 0.05)
}

/**
 * The colour an element's text (or `colourProp`) shows in, and the opaque colour behind it: the
 * backgrounds beneath it composed over white, as the screen draws them.
 */
async function colours(el: Locator, colourProp = 'color'): Promise<{ fore: Rgba; back: Rgba }> {
  // The callback runs inside the page and sees nothing of this file, so its parser is declared
  // within it and the property name is passed in as an argument. Only plain number arrays come
  // back.
  const { fore, layers } = await el.evaluate((node, prop) => {
    const parse = (c: string) => {
      // Takes the numbers out of a computed colour: "rgb(255, 255, 255)" has three, so its alpha
      // becomes 1, while "rgba(0, 0, 0, 0)" brings its own alpha of 0.
      const m = c.match(/[\d.]+/g)!.map(Number)
      return [m[0], m[1], m[2], m[3] ?? 1]
    }
    const layers: number[][] = []
    // A background colour is drawn over what is behind the element, text over the element itself.
    for (let n: Element | null = prop === 'color' ? node : node.parentElement; n; n = n.parentElement) {
      // Collected from the inside outwards. Fully transparent backgrounds add nothing and are
      // skipped, and the walk ends at the first opaque one, since nothing beneath it can show.
      const bg = parse(getComputedStyle(n).backgroundColor)
      if (bg[3] > 0) layers.push(bg)
      if (bg[3] === 1) break
    }
    return { fore: parse(getComputedStyle(node).getPropertyValue(prop)), layers }
  }, colourProp)
  // Draws one colour over an opaque one. Black at alpha 0.7 over white gives 0 * 0.7 + 255 * 0.3 =
  // 76.5 in each channel.
  const over = (under: Rgba, [r, g, b, a]: number[]): Rgba => [
    r * a + under[0] * (1 - a),
    g * a + under[1] * (1 - a),
    b * a + under[2] * (1 - a),
    1,
  ]
  // The outermost layer has to be painted first, hence the reversal. An element with no background
  // anywhere above it ends up on plain white.
  const back = layers.reverse().reduce<Rgba>(over, [255, 255, 255, 1])
  // A translucent text colour is blended with its background too, so contrast gets two opaque
  // colours.
  return { fore: over(back, fore), back }
}

/** Starts the app anew on a page, as opening its address does. */
async function openAt(page: Page, route: string) {
  // Moving between two addresses that differ only after the # would not reload the document; the
  // blank page in between forces a full start.
  await page.goto('about:blank')
  await page.goto(`${system.baseUrl}/#/${route}`)
  // The query is no part of the page's route: "pages/house-detail/index?id=1" is waited for as
  // "pages/house-detail/index".
  await topPage(page, route.split('?')[0]).waitFor()
}

async function expectLegibleToast(page: Page, text: string) {
  const t = toast(page, text)
  await t.waitFor()
  const { fore, back } = await colours(t)
  // A dark toast has red, green and blue all below 100. The message puts the measured colour into
  // a failure.
  expect(
    back.slice(0, 3).every((c) => c < 100),
    `toast background ${back}`,
  ).toBe(true)
  // 4.5:1 is the WCAG AA minimum for text of normal size.
  expect(contrast(fore, back)).toBeGreaterThanOrEqual(4.5)
}

async function expectWholeDialog(page: Page, text: string) {
  const dialog = page.locator('.van-dialog', { hasText: text })
  await dialog.waitFor()
  // Polled, so a dialog that is still opening has time to reach its full width. A missing box
  // gives undefined and is simply tried again.
  await expect.poll(async () => (await dialog.boundingBox())?.width).toBe(320)
  // Vant's dialog buttons are borderless, parted by hairlines.
  for (const b of await dialog.locator('button').all()) expect(await b.evaluate((n) => getComputedStyle(n).borderTopWidth)).toBe('0px')
  return dialog
}

/** The home tab's lottery entry, tapped by a visitor, asks for a log-in in a dialog. */
async function visitorDialog(page: Page) {
  await topPage(page, 'pages/index/index').getByRole('button', { name: '抽奖', exact: true }).tap()
  // The open dialog is handed back, so a caller can go on to tap its buttons.
  return expectWholeDialog(page, '请先注册或登录经纪人账号')
}

describe('the lazily loaded toast and dialog look as Vant draws them, whichever loads first', () => {
  it.each([
    [
      'toast',
      async (page: Page) => {
        // The form is left empty, so tapping the log-in button brings the toast that asks for a
        // phone number.
        await openAt(page, 'pages/login/index')
        await topPage(page).getByRole('button', { name: '登 录' }).tap()
        await expectLegibleToast(page, '请填写手机号')
        await page.goBack()
        // The dialog's entry is on the home tab, so the way back has to be complete before
        // visitorDialog looks for it.
        await expect.poll(() => topRoute(page)).toBe('pages/index/index')
        await visitorDialog(page)
      },
    ],
    [
      'dialog',
      async (page: Page) => {
        await openAt(page, 'pages/index/index')
        const dialog = await visitorDialog(page)
        // Confirming leads to the log-in page, where the empty form brings the toast, this time
        // after the dialog.
        await dialog.getByRole('button', { name: '确定' }).tap()
        await topPage(page, 'pages/login/index').getByRole('button', { name: '登 录' }).tap()
        await expectLegibleToast(page, '请填写手机号')
      },
    ],
    [
      'popup',
      async (page: Page) => {
        // The tax calculator's pickers bring the popup's sheet with the page.
        await openAt(page, 'pages/tax-calculator/index')
        // Submitting without a unit price brings the toast, now with the popup's styles already on
        // the page.
        await topPage(page).getByRole('button', { name: '提交' }).tap()
        await expectLegibleToast(page, '请输入房屋单价')
        await page.goBack()
        await expect.poll(() => topRoute(page)).toBe('pages/index/index')
        await visitorDialog(page)
      },
    ],
  ])('%s first', async (_, steps) => {
    // A new phone for each row, so the styles one order has loaded cannot help the next.
    const { page, context } = await system.newPhone({ width: 390 })
    await system.returningUser(page)
    await steps(page)
    await context.close()
  })
})

describe('the check-in page', () => {
  it("draws the week strip's markers and today's check on the welfare orange", async () => {
    const { page, context } = await system.newPhone({ width: 390 })
    await submitLogIn(page)
    // The log-in ends on the home tab. Opening another page before that would race with it.
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    await openAt(page, 'pages/sign/index')
    const sign = topPage(page, 'pages/sign/index')
    const strip = sign.locator('.sign-wrapper')
    // All seven steps have to be there before the markers are collected, because all() does not
    // wait for any.
    await expect.poll(() => strip.locator('.van-step').count()).toBe(7)
    // The colour behind the section's title is the reference for everything measured below.
    const welfare = (await colours(sign.locator('.welfare .title'))).back
    // Asked for 'background-color', colours starts at the marker's parent: back is what lies
    // behind the marker, and fore is the marker's own fill.
    const markers = await Promise.all((await strip.locator('.van-step__circle').all()).map((m) => colours(m, 'background-color')))
    // Each marker sits on the welfare orange, no white patch behind it.
    expect(markers.map((m) => m.back)).toEqual(markers.map(() => welfare))
    // Today's check: white on the brand orange, as the strip's titles (about 2.3:1; white on white is 1:1).
    const today = await colours(strip.locator('.van-step__icon--active'))
    expect(today.back).toEqual(welfare)
    // A bound of 2 lies between the two cases, so it fails a check that has vanished into a white
    // patch.
    expect(contrast(today.fore, today.back)).toBeGreaterThan(2)
    await context.close()
  })
})

/** A finger pulling the page down from the top of an element. */
async function pullDown(page: Page, target: Locator): Promise<void> {
  // An element that isn't shown has no box, so callers must wait until the target is laid out.
  const box = (await target.boundingBox())!
  const x = box.x + box.width / 2
  // Playwright's touchscreen can only tap, so the drag is sent through the DevTools protocol,
  // which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: box.y + 20 }] })
  // The finger travels 240 px in steps of 20, as a drag made of many moves rather than one jump.
  for (let y = box.y + 20; y <= box.y + 260; y += 20)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  // An empty list of points says that no finger is left on the screen, which ends the pull.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('the recommendation tracking page', () => {
  it('refreshes on every pull-down, each ending with the list back in place', async () => {
    const { page, context } = await system.newPhone({ width: 390 })
    await submitLogIn(page)
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    await openAt(page, 'pages/mine/recommend/index')
    const tracking = topPage(page, 'pages/mine/recommend/index')
    // The list needs its content before the first pull, as pullDown measures it.
    await tracking.locator('.entry').first().waitFor()
    const track = tracking.locator('.van-pull-refresh__track')
    // Pulling three times shows that a finished refresh leaves the list ready for the next one.
    for (let pull = 1; pull <= 3; pull++) {
      // The wait is set up before the pull, or a quick request could be missed. Only the first
      // page counts, so loading further pages at the list's end is not taken for a refresh. The
      // body is parsed only once the address has matched.
      const asked = page.waitForRequest((r) => r.url().endsWith('/brokerApi/getRecommendList') && JSON.parse(r.postData()!).pageNo === 0)
      await pullDown(page, tracking.locator('.list'))
      await asked
      // The head has no text when it is at rest; the message tells which of the pulls got stuck.
      await expect.poll(() => tracking.locator('.van-pull-refresh__head').innerText(), { message: `pull ${pull}` }).toBe('')
      // At rest the track has either no transform or the identity matrix, which is how a shift of
      // zero is computed.
      await expect.poll(() => track.evaluate((n) => getComputedStyle(n).transform)).toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/)
    }
    await context.close()
  })

  it('shows all six tabs whole on a 390 px wide phone', async () => {
    const { page, context } = await system.newPhone({ width: 390 })
    await submitLogIn(page)
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    await openAt(page, 'pages/mine/recommend/index')
    const tabs = topPage(page, 'pages/mine/recommend/index').getByRole('tab')
    await expect.poll(() => tabs.count()).toBe(6)
    // The labels' full-width characters are 1 em each in any Chinese font (this machine may draw them narrower).
    const needed = await tabs.evaluateAll((all) =>
      all.reduce((sum, t) => {
        const s = getComputedStyle(t)
        return sum + parseFloat(s.paddingLeft) + parseFloat(s.paddingRight) + t.textContent!.trim().length * parseFloat(s.fontSize)
      }, 0),
    )
    expect(needed).toBeLessThanOrEqual(390)
    for (const tab of await tabs.all()) {
      const box = (await tab.boundingBox())!
      // Each tab has to lie between the screen's edges and be wider than 40 px, so it is neither
      // cut off nor squeezed. The label names the tab that fails.
      expect([box.x >= 0, box.x + box.width <= 390, box.width > 40], await tab.innerText()).toEqual([true, true, true])
    }
    // The last tab is the one most likely to end up out of reach, so it must also answer a tap.
    await tabs.last().tap()
    await expect.poll(() => tabs.last().getAttribute('aria-selected')).toBe('true')
    await context.close()
  })
})

/** The QR code a camera would read from the screen around an element (20 px beyond it). */
async function readQr(page: Page, el: Locator): Promise<string | undefined> {
  // The box is in CSS pixels, as is the screenshot's clip.
  const { x, y, width, height } = (await el.boundingBox())!
  // The margin of 20 px on each side adds 40 to width and height: a 120 px canvas gives a 160 px
  // picture. The 'css' scale keeps one pixel per CSS pixel on dense screens.
  const png = (await page.screenshot({ clip: { x: x - 20, y: y - 20, width: width + 40, height: height + 40 }, scale: 'css' })).toString(
    'base64',
  )
  // Decoded on a blank page: the app's content policy keeps data addresses out.
  const blank = await page.context().newPage()
  // The picture goes in as base64 text and its RGBA bytes come back as a plain array, since both
  // have to be serialised between the test and the page.
  const pixels = await blank.evaluate(async (b64) => {
    const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob())
    const c = new OffscreenCanvas(bitmap.width, bitmap.height)
    const ctx = c.getContext('2d')!
    ctx.drawImage(bitmap, 0, 0)
    const { data, width, height } = ctx.getImageData(0, 0, bitmap.width, bitmap.height)
    return { data: Array.from(data), width, height }
  }, png)
  await blank.close()
  // Dark on light and light on dark are both tried. When no code is found the result is undefined,
  // so a polling caller tries again.
  return jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height, { inversionAttempts: 'attemptBoth' })?.data
}

describe('the invitation pictures', () => {
  it("carry the broker's invitation code in their QR square, in both pictures", async () => {
    const { page, context } = await system.newPhone({ width: 390 })
    await submitLogIn(page)
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    // The app keeps the logged-in user in its local storage, so this can be read only after the
    // log-in is through.
    const mycode = await page.evaluate(() => JSON.parse(localStorage.getItem('USER_INFO')!).mycode as string)
    // Word characters alone need no escaping, so the code can be compared as it stands in the
    // address below.
    expect(mycode).toMatch(/^\w+$/)
    await openAt(page, 'pages/invite/index')
    const invite = topPage(page, 'pages/invite/index')
    const poster = invite.locator('.poster')
    for (const picture of ['invite1.png', 'invite2.png']) {
      // Waits until the named picture is the one shown and fully loaded. Otherwise the code of the
      // picture before it could be read and pass for this one.
      await expect
        .poll(() => poster.locator('img').evaluate((i: HTMLImageElement, name) => i.complete && i.currentSrc.endsWith(name), picture))
        .toBe(true)
      // Polled because the canvas may be drawn later than the picture beneath it.
      await expect
        .poll(() => readQr(page, poster.locator('canvas')), { message: picture })
        .toBe(`${system.baseUrl}/QRCode?number=${mycode}`)
      // The code sits inside the picture's square, not over its text.
      const [square, code] = [await poster.boundingBox(), await poster.locator('canvas').boundingBox()]
      // Zero digits means within half a pixel. On a poster 300 px wide the code starts 90 px in
      // and is 120 px wide, which leaves another 90 px on the right.
      expect(code!.x).toBeCloseTo(square!.x + square!.width * 0.3, 0)
      expect(code!.y).toBeCloseTo(square!.y + square!.height * 0.625, 0)
      expect(code!.width).toBeCloseTo(square!.width * 0.4, 0)
      // Moves the poster on to the other picture, which the next turn of the loop waits for.
      await invite.getByRole('button', { name: '推荐二维码' }).tap()
    }
    await context.close()
  })
})

describe('small things on the screens', () => {
  it('fetches each style sheet once on a cold start, on the home tab and on a page an address names', async () => {
    for (const route of ['', '#/pages/mine/recommend/index']) {
      // A context of its own for each route keeps the start cold: nothing is cached from the route
      // before.
      const { page, context } = await system.newPhone({ width: 390 })
      await system.returningUser(page)
      const sheets: string[] = []
      // Attached before the page is opened, so the sheets linked in the document are counted too.
      // Only the path is kept, so two addresses that differ in their query count as the same
      // sheet.
      page.on('request', (r) => r.url().endsWith('.css') && sheets.push(new URL(r.url()).pathname))
      await page.goto(`/${route}`)
      await topPage(page).waitFor()
      // Sheets may still arrive after the page shows, and a second fetch of one would be among
      // them.
      await page.waitForLoadState('networkidle')
      // Without this an empty list would pass the check for duplicates.
      expect(sheets.length).toBeGreaterThan(1)
      // Keeps each entry that already occurred earlier in the list: a, b, a leaves a.
      expect(
        sheets.filter((s, i) => sheets.indexOf(s) !== i),
        route,
      ).toEqual([])
      await context.close()
    }
  })

  it("keeps the app's type and brand colour once a page brings Vant's component styles", async () => {
    const { page, context } = await system.newPhone({ width: 390 })
    await system.returningUser(page)
    // The calculator's fields bring their sheets, and Vant's base rules with them, after the entry's.
    await openAt(page, 'pages/tax-calculator/index')
    // A rendered field is the sign that the component's styles have been asked for.
    await topPage(page).locator('.van-field').first().waitFor()
    const looks = () =>
      page.evaluate(() => ({
        font: getComputedStyle(document.body).fontFamily,
        primary: getComputedStyle(document.documentElement).getPropertyValue('--van-primary-color').trim(),
      }))
    // Polled because the sheets may take effect a little later. The font is read after the colour
    // has settled, when a late sheet would already have replaced it.
    await expect.poll(async () => (await looks()).primary).toBe('#f29626')
    expect((await looks()).font).toContain('"Noto Sans CJK SC"')
    await context.close()
  })

  it('keeps the three spaces of the phone-change page\'s "提   交"', async () => {
    const { page, context } = await system.newPhone({ width: 390 })
    await submitLogIn(page)
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    await openAt(page, 'pages/realName/modifyPhone')
    const button = topPage(page, 'pages/realName/modifyPhone').locator('button.submit')
    // Both halves are needed: the text holds the three spaces, and 'pre' stops the browser from
    // collapsing them into one when it draws the button.
    expect(await button.evaluate((b) => [b.textContent, getComputedStyle(b).whiteSpace])).toEqual(['提   交', 'pre'])
    await context.close()
  })

  it("shows the picture preview's counter below the title bar", async () => {
    const { page, context } = await system.newPhone({ width: 390 })
    await system.returningUser(page)
    await openAt(page, 'pages/house-detail/index?id=1')
    const detail = topPage(page)
    await detail.locator('.group').first().tap()
    // Looked up in the whole page rather than in the detail page, so it does not matter where the
    // preview is attached.
    const counter = page.locator('.van-image-preview__index')
    await counter.waitFor()
    const [bar, box] = [await detail.locator('.title-bar').boundingBox(), await counter.boundingBox()]
    // The counter's top edge may touch the bar's bottom edge but not go above it.
    expect(box!.y).toBeGreaterThanOrEqual(bar!.y + bar!.height)
    await context.close()
  })

  it('captions the read-only verification photos 正面 and 反面', async () => {
    // Written straight to the system's database and closed before the phone logs in, so the page
    // finds the photos when it loads.
    const db = new Database(system.dbFile)
    // The seed verifies the demo broker without card photos: give the record its four.
    db.prepare(
      `UPDATE broker_approve SET idcard_img = 'a.png', idcard_neg_img = 'b.png', bank_img = 'c.png', bank_neg_img = 'd.png'
      WHERE broker_id = (SELECT id FROM broker WHERE phone = ?)`,
    ).run(demo.phone)
    db.close()
    const { page, context } = await system.newPhone({ width: 390 })
    await submitLogIn(page)
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    // The query carries an encoded empty object, {}.
    await openAt(page, 'pages/realName/next?formData=%7B%7D')
    const verify = topPage(page, 'pages/realName/next')
    // Front and back of the identity card, then front and back of the bank card.
    await expect.poll(() => verify.locator('.photo .side').allInnerTexts()).toEqual(['正面', '反面', '正面', '反面'])
    // count() does not wait, so it comes after the captions have shown that the photos are drawn.
    expect(await verify.getByRole('button', { name: /添加照片/ }).count()).toBe(0)
    await context.close()
  })
})
