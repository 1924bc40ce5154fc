/*
 * Follows one visitor on a phone from a project card to its detail page, through the gallery,
 * collecting and the QR picture, and back home. It is a single long journey: each step starts on
 * the page where the last one ended, so the taps and `goBack` calls must stay in balance. Results
 * are checked on the screen and, for collecting, also by asking the server with the phone's own
 * session.
 */
import { readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { startSystem, topPage, topRoute, type System, submitLogIn } from './fixture'

let system: System
beforeAll(async () => {
  system = await startSystem()
})
afterAll(() => system?.stop())

/** The followed projects, as the back office keeps them for the logged-in phone. */
async function followedNames(page: Page): Promise<string[]> {
  // The callback runs inside the browser page, where the log-in left its tokens in `localStorage`;
  // it can use nothing from the test's scope. One page of at most 10 projects is requested.
  return page.evaluate(async () => {
    const res = await fetch('/brokerApi/getCollectList', {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        AuthorizationToken: localStorage.getItem('TOKEN') ?? '',
        remoteToken: localStorage.getItem('REMOTE_TOKEN') ?? '',
      },
      body: JSON.stringify({ pageNo: 0, pageSize: 10, brokerMold: 1 }),
    })
    return ((await res.json()).objValue as Array<{ name: string }>).map((p) => p.name)
  })
}

/** A finger swipe from right to left across an element. */
async function swipeLeft(page: Page, target: Locator): Promise<void> {
  // `boundingBox` gives null for an element that is not visible, so the target must be on screen.
  const box = (await target.boundingBox())!
  const y = box.y + box.height / 2
  // Playwright's touchscreen offers a tap but no swipe, so the touch events are sent over the
  // DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width - 20, y }] })
  // The finger moves in steps of 30 pixels and keeps 20 from both edges. For a box at x 0 and 390
  // wide it goes 370, 340 and so on down to 40, which is 12 moves.
  for (let x = box.x + box.width - 20; x > box.x + 20; x -= 30) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
  }
  // The protocol wants an empty point list at the end of a touch: no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('project detail', () => {
  it('from a project card to its detail, the gallery, collect as the demo broker, and back', async () => {
    const { page, context } = await system.newPhone()
    await submitLogIn(page)
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    // A first start asks for consent and a city; both are settled before the journey.
    const home = topPage(page, 'pages/index/index')
    const agree = page.getByRole('button', { name: '同意', exact: true })
    // `isVisible` answers at once without waiting, and the dialog is optional: when it is absent
    // the journey simply goes on.
    if (await agree.isVisible().catch(() => false)) await agree.tap()
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')

    const card = home.locator('.house-card').first()
    await card.waitFor({ state: 'visible' })
    // Read before the tap, as the detail's heading and the followed list are compared with it
    // later.
    const name = (await card.locator('.name').innerText()).trim()
    await card.locator('.cover').tap()
    await expect.poll(() => topRoute(page)).toBe('pages/house-detail/index')
    const detail = topPage(page, 'pages/house-detail/index')
    await expect.poll(() => detail.locator('h1.name').innerText()).toBe(name)
    expect(page.url()).toMatch(/#\/pages\/house-detail\/index\?id=\d+$/)

    // The first hot project has the film: the header offers both switches.
    await detail.getByRole('button', { name: '图片', exact: true }).tap()
    await expect.poll(() => detail.locator('.switches .on').innerText()).toBe('图片')
    await detail.locator('.media .van-swipe-item').nth(1).tap()
    await expect.poll(() => topRoute(page)).toBe('pages/house-detail/movies')
    const gallery = topPage(page, 'pages/house-detail/movies')
    const tabs = gallery.getByRole('tab')
    // Further tabs are allowed; these three must be among them with the right counts.
    await expect.poll(() => tabs.allInnerTexts()).toEqual(expect.arrayContaining(['视频(1)', '轮播图(3)', '户型图(2)']))
    await gallery.getByRole('tab', { name: /^户型图/ }).tap()
    await expect.poll(() => gallery.locator('[aria-selected="true"]').innerText()).toMatch(/^户型图/)
    // The position counts through the whole gallery, not within a group: 1 film and 3 carousel
    // pictures come first, so the first floor plan is 1 + 3 + 1 = 5 of 14.
    await expect.poll(() => gallery.locator('.info-pos').innerText()).toBe('户型图 · 5/14')
    // Swiping on to the last group moves the highlight to a tab beyond the phone's width; it comes into sight.
    const position = gallery.locator('.info-pos')
    while (!(await position.innerText()).startsWith('周边设施')) {
      const before = await position.innerText()
      await swipeLeft(page, gallery.locator('.viewer'))
      // Waiting for the text to change keeps one swipe per turn, since a stale reading would set
      // off another. If a swipe moves nothing, the poll fails and the loop does not run forever.
      await expect.poll(() => position.innerText()).not.toBe(before)
    }
    const selectedTab = gallery.locator('[aria-selected="true"]')
    await expect.poll(() => selectedTab.innerText()).toMatch(/^周边设施/)
    await expect
      .poll(async () => {
        // Polled because the row may still be scrolling. The tab has to lie wholly inside: in a
        // row from 0 to 390, a tab at 330 that is 70 wide ends at 400 and does not pass yet.
        const [row, tab] = await Promise.all([gallery.getByRole('tablist').boundingBox(), selectedTab.boundingBox()])
        return tab!.x >= row!.x && tab!.x + tab!.width <= row!.x + row!.width
      })
      .toBe(true)
    // The film plays from the gallery's first tab.
    await gallery.getByRole('tab', { name: /^视频/ }).tap()
    await gallery.getByRole('button', { name: '播放视频' }).tap()
    await expect.poll(() => gallery.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime > 0 || !v.paused)).toBe(true)
    // One step back leaves the gallery, so switching tabs and swiping must not have added history
    // entries.
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages/house-detail/index')

    const bar = detail.locator('nav.bar')
    // `exact` is needed because 取消收藏 contains 收藏, and names match by part otherwise.
    await bar.getByRole('button', { name: '收藏', exact: true }).tap()
    await page.locator('.van-toast').filter({ hasText: '收藏成功' }).waitFor({ state: 'visible' })
    await bar.getByRole('button', { name: '取消收藏' }).waitFor({ state: 'visible' })
    // Equality with one name also requires that this account followed nothing beforehand.
    expect(await followedNames(page)).toEqual([name])
    await bar.getByRole('button', { name: '取消收藏' }).tap()
    await bar.getByRole('button', { name: '收藏', exact: true }).waitFor({ state: 'visible' })
    expect(await followedNames(page)).toEqual([])

    // The public account's QR picture downloads with the session and is offered as a file.
    await detail.getByRole('button', { name: '楼盘公众号' }).tap()
    await expect.poll(() => topRoute(page)).toBe('pages/house-detail/subscription')
    const account = topPage(page, 'pages/house-detail/subscription')
    // Starts listening before the tap, or a quick download could be over before anyone waited for
    // it.
    const download = page.waitForEvent('download')
    await account.getByRole('button', { name: '保存图片' }).tap()
    const file = await download
    expect(file.suggestedFilename()).toMatch(/^qr-\d+\.svg$/)
    // `path` waits until the download has finished. The content is checked too, since a file name
    // alone would not show that a picture was saved.
    expect(readFileSync((await file.path())!, 'utf8')).toMatch(/^<svg /)
    await page.locator('.van-toast').filter({ hasText: '图片保存成功' }).waitFor({ state: 'visible' })
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages/house-detail/index')

    // The last step back pairs with the tap on the card and must end on the home tab.
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    await context.close()
  })
})
