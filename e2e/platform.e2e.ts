import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { holdRequests, startSystem, submitLogIn, toast, topPage, topRoute, watchHandoffs, type PhoneOptions, type System } from './fixture'

let system: System
beforeAll(async () => {
  system = await startSystem()
})
afterAll(() => system?.stop())

const loadingToast = (page: Page) => page.locator('.van-toast--loading')

/**
 * A phone past its first start (consent given, every city chosen), on the home tab with its hot list.
 * `init` runs in the page before the app, on every load.
 */
async function homePhone(options?: PhoneOptions, init?: () => void) {
  const { page, context } = await system.newPhone(options)
  const handoffs = await watchHandoffs(page)
  await page.addInitScript(() => {
    if (!localStorage.getItem('TANDATA')) localStorage.setItem('TANDATA', '111111')
  })
  if (init) await page.addInitScript(init)
  await page.goto('/')
  const home = topPage(page, 'pages/index/index')
  await expect.poll(() => page.evaluate(() => localStorage.getItem('storage_chooseList') ?? '')).not.toBe('')
  await home.locator('.house-card').first().waitFor()
  return { page, context, home, handoffs }
}

/** Opens the first hot project's detail and waits for its name. */
async function openDetail(page: Page, home: Locator): Promise<{ detail: Locator; name: string }> {
  const card = home.locator('.house-card').first()
  const name = (await card.locator('.name').innerText()).trim()
  await card.locator('.cover').tap()
  const detail = topPage(page, 'pages/house-detail/index')
  await expect.poll(() => detail.locator('h1.name').innerText()).toBe(name)
  return { detail, name }
}

/** The title bar's back arrow of the page in front. */
const backArrow = (page: Page) => topPage(page).locator('.title-bar').getByRole('button', { name: '返回' })

describe('the browser platform through real screens', () => {
  it('shows a loading indicator that lets touches through and ends with its page; toasts', async () => {
    // A position prompt nobody answers: city selection keeps "定位中..." up.
    const { page, context, home } = await homePhone({}, () => {
      navigator.geolocation.getCurrentPosition = () => {}
    })
    // The first start's city selection has been relaunched away: its indicator went with it.
    await expect.poll(() => loadingToast(page).isVisible()).toBe(false)

    await home.locator('.cities').tap()
    const city = topPage(page, 'pages/choose-city/index')
    await loadingToast(page).filter({ hasText: '定位中...' }).waitFor({ state: 'visible' })
    // A city under the indicator still answers a tap.
    const hangzhou = city.locator('.group .city', { hasText: /^杭州$/ }).first()
    await expect.poll(() => hangzhou.getAttribute('class')).toContain('checked')
    await hangzhou.tap()
    await expect.poll(() => hangzhou.getAttribute('class')).not.toContain('checked')
    expect(await loadingToast(page).isVisible()).toBe(true)

    // The back arrow works under it too, and the indicator ends with city selection.
    await backArrow(page).tap()
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    await expect.poll(() => loadingToast(page).isVisible()).toBe(false)

    // A plain toast: the log-in page refuses an empty phone.
    await page.goto('/#/pages/login/index')
    const login = topPage(page, 'pages/login/index')
    await login.getByRole('button', { name: '登 录' }).tap()
    await toast(page, '请填写手机号').waitFor({ state: 'visible' })
    await toast(page, '请填写手机号').waitFor({ state: 'hidden' })
    await context.close()
  })

  it.each([
    ['granted', true, '杭州市'],
    ['refused', false, '未定位'],
  ])('locates the phone when the position is %s', async (_case, location, shown) => {
    const { page, context, home } = await homePhone({ location })
    await home.locator('.cities').tap()
    const city = topPage(page, 'pages/choose-city/index')
    await expect.poll(() => city.locator('.located .site').innerText()).toBe(shown)
    await expect.poll(() => loadingToast(page).isVisible()).toBe(false)
    await context.close()
  })

  it('answers a modal by confirm, cancel, or a back press that leaves the page in place', async () => {
    const { page, context, home } = await homePhone()
    const { detail } = await openDetail(page, home)
    const dialog = page.getByRole('dialog').filter({ hasText: '请先注册或登录经纪人账号' })

    await detail.getByRole('button', { name: '立即推荐' }).tap()
    await dialog.getByRole('button', { name: '取消' }).tap()
    await dialog.waitFor({ state: 'hidden' })
    expect(await topRoute(page)).toBe('pages/house-detail/index')

    // The phone's back button closes only the modal; the next press goes back.
    await detail.getByRole('button', { name: '立即推荐' }).tap()
    await dialog.waitFor({ state: 'visible' })
    await page.goBack()
    await dialog.waitFor({ state: 'hidden' })
    expect(await topRoute(page)).toBe('pages/house-detail/index')
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')

    await openDetail(page, home)
    await detail.getByRole('button', { name: '立即推荐' }).tap()
    await dialog.getByRole('button', { name: '确定' }).tap()
    await expect.poll(() => topRoute(page)).toBe('pages/login/index')
    await context.close()
  })

  it('hands a project to a map app from the action sheet: a web address, an app address, cancel and back press', async () => {
    const { page, context, home, handoffs } = await homePhone()
    await context.route('https://maps.apple.com/**', (r) => r.fulfill({ contentType: 'text/html', body: '<title>maps</title>' }))
    const { detail } = await openDetail(page, home)
    const sheet = page.locator('.van-action-sheet:visible').filter({ hasText: '选择地图应用' })
    const openSheet = async () => {
      await detail.locator('.map-view').tap()
      await sheet.waitFor({ state: 'visible' })
    }

    // "Apple地图" is a web address: it opens in a page of its own.
    await openSheet()
    const opened = context.waitForEvent('page')
    await sheet.getByText('Apple地图', { exact: true }).tap()
    const maps = await opened
    expect(maps.url()).toMatch(/^https:\/\/maps\.apple\.com\/\?q=.+&sll=[\d.]+,[\d.]+&z=10&t=s$/)
    await maps.close()
    await sheet.waitFor({ state: 'hidden' })

    // "取消", and a back press, close the sheet and hand nothing off; the page stays.
    await openSheet()
    await sheet.getByText('取消', { exact: true }).tap()
    await sheet.waitFor({ state: 'hidden' })
    await openSheet()
    await page.goBack()
    await sheet.waitFor({ state: 'hidden' })
    expect(await topRoute(page)).toBe('pages/house-detail/index')
    expect(await handoffs()).toHaveLength(1)

    // "百度地图" is an app's address: no app answers in a browser, and the user is told. A headless
    // browser keeps its external-address prompt over the page after that, so this comes last.
    await openSheet()
    await sheet.getByText('百度地图', { exact: true }).tap()
    await page.getByRole('dialog').filter({ hasText: '未安装该地图，请自行安装！' }).waitFor({ state: 'visible' })
    expect(await handoffs()).toEqual([
      expect.stringMatching(/^https:\/\/maps\.apple\.com\//),
      expect.stringMatching(/^baidumap:\/\/map\/marker\?location=[\d.]+,[\d.]+&title=.+&src=ios\.baidu\.openAPIdemo&coord_type=gcj02$/),
    ])
    await context.close()
  })

  it("hands a project's address to the phone's map app as a geo: address, and keeps the page", async () => {
    const { page, context, home, handoffs } = await homePhone()
    const { detail, name } = await openDetail(page, home)
    await detail.locator('.address').tap()
    await expect.poll(handoffs).toEqual([expect.stringMatching(/^geo:[\d.]+,[\d.]+\?q=[\d.]+,[\d.]+\(.+\)$/)])
    expect(decodeURIComponent((await handoffs())[0])).toContain(`(${name})`)
    expect(await topRoute(page)).toBe('pages/house-detail/index')
    await context.close()
  })

  it('closes the picture preview first on a back press, copies a WeChat id, and dials twice from one page', async () => {
    const { page, context, home, handoffs } = await homePhone({ permissions: ['clipboard-read', 'clipboard-write'] })
    const { detail } = await openDetail(page, home)
    // The picture preview covers the page; one back press closes it, the next leaves the page.
    await detail.locator('.plan').first().tap()
    const preview = page.locator('.van-image-preview')
    await preview.waitFor({ state: 'visible' })
    await page.goBack()
    await preview.waitFor({ state: 'hidden' })
    expect(await topRoute(page)).toBe('pages/house-detail/index')

    await detail.getByRole('button', { name: '楼盘公众号' }).tap()
    const account = topPage(page, 'pages/house-detail/subscription')
    const id = (await account.locator('.id').innerText()).trim()
    await account.getByRole('button', { name: '复制微信号' }).tap()
    await toast(page, '复制成功').waitFor({ state: 'visible' })
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(id)
    // "保存图片" sits at the foot of the screen, not under the card.
    const save = (await account.getByRole('button', { name: '保存图片' }).boundingBox())!
    expect(812 - (save.y + save.height)).toBeLessThan(40)

    // Dialling hands off a tel: address; the second is seen too, though a browser launches only the first.
    await page.goBack()
    const hotline = (await detail.locator('.rows .row-main').first().innerText()).trim()
    await detail.getByRole('button', { name: '一键拨号' }).tap()
    await detail.getByRole('button', { name: '一键拨号' }).tap()
    await expect.poll(() => handoffs()).toEqual([`tel:${hotline}`, `tel:${hotline}`])
    expect(await topRoute(page)).toBe('pages/house-detail/index')
    await context.close()
  })

  it('closes a picker on a back press and leaves the calculator in place', async () => {
    const { page, context } = await homePhone()
    // An address typed into the running app opens on top of the home tab.
    await page.goto(page.url().replace(/#.*/, '#/pages/mortgage-calculator/index'))
    const calc = topPage(page, 'pages/mortgage-calculator/index')
    await calc.getByRole('button', { name: '首付选择' }).tap()
    const picker = page.locator('.van-popup').filter({ has: page.locator('.van-picker') })
    await picker.waitFor({ state: 'visible' })
    await page.goBack()
    await picker.waitFor({ state: 'hidden' })
    expect(await topRoute(page)).toBe('pages/mortgage-calculator/index')
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    await context.close()
  })

  it('keeps the three spaces of the SMS log-in button', async () => {
    const { page, context } = await system.newPhone()
    await page.goto('/#/pages/login/captchaLogin')
    const button = topPage(page, 'pages/login/captchaLogin').locator('button.submit')
    await expect.poll(() => button.textContent()).toBe('登   录')
    // Drawn with them: wider than the same text with one space.
    const widths = await button.evaluate((b) => {
      const probe = (text: string) => {
        const s = document.createElement('span')
        s.style.whiteSpace = getComputedStyle(b).whiteSpace
        s.style.font = getComputedStyle(b).font
        s.textContent = text
        b.appendChild(s)
        const w = s.getBoundingClientRect().width
        s.remove()
        return w
      }
      return [probe(b.firstChild!.textContent!), probe('登 录')]
    })
    expect(widths[0]).toBeGreaterThan(widths[1])
    await context.close()
  })
})

describe('picker rows', () => {
  it.each([320, 390, 412])('show the whole chosen label at %i px', async (width) => {
    const { page, context } = await system.newPhone({ width })
    await page.goto('/#/pages/tax-calculator/index')
    const tax = topPage(page, 'pages/tax-calculator/index')
    const row = tax.getByRole('button', { name: '楼层选择' })
    await row.tap()
    const picker = page.locator('.van-popup').filter({ has: page.locator('.van-picker') })
    await picker.getByText('安置房、集资建房、经济适用房(高层)').tap()
    await picker.getByRole('button', { name: '确定' }).tap()
    await picker.waitFor({ state: 'hidden' })
    const value = row.locator('.value')
    await expect.poll(() => value.innerText()).toBe('安置房、集资建房、经济适用房(高层)')
    // Nothing of it is cut: the text fits its box, and the box lies inside the row, right of the row's label.
    const fits = (el: Locator) =>
      el.evaluate((e) => {
        const box = e.getBoundingClientRect()
        const row = e.parentElement!.getBoundingClientRect()
        const label = e.previousElementSibling!.getBoundingClientRect()
        const inside = box.left >= label.right && box.right <= row.right && row.right <= document.documentElement.clientWidth
        return inside && e.scrollWidth <= e.clientWidth && e.scrollHeight <= e.clientHeight
      })
    expect(await fits(value)).toBe(true)

    await page.goto('/#/pages/mortgage-calculator/index')
    const rates = topPage(page, 'pages/mortgage-calculator/index').getByRole('button', { name: '商业贷款利率' }).locator('.value')
    await expect.poll(() => rates.innerText()).toBe('最新基准利率(4.9%)')
    expect(await fits(rates)).toBe(true)
    await context.close()
  })
})

describe('the facilities that load after the first page', () => {
  // The picker and the permission question open only within a tap's activation: a tap that comes
  // before their code has arrived must still open them once it does.
  it('open the picture picker and ask for pushes from the tap that made them, before their code has arrived', async () => {
    const { page, context } = await system.newPhone()
    await system.returningUser(page)
    await submitLogIn(page)
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    await page.addInitScript(() => {
      // Whether the tap's activation still held when the browser was asked; no push service here.
      const w = window as unknown as { asked: boolean[] }
      w.asked = []
      Notification.requestPermission = async () => (w.asked.push(navigator.userActivation.isActive), 'granted')
      Object.defineProperty(Notification, 'permission', { get: () => (w.asked.length ? 'granted' : 'default') })
      const sub = {
        endpoint: 'https://127.0.0.1:9/push/early-tap',
        toJSON: () => ({
          endpoint: sub.endpoint,
          keys: {
            p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
            auth: 'tBHItJI5svbpez7KI4CCXg',
          },
        }),
      }
      const pushManager = { subscribe: async () => sub, getSubscription: async () => (w.asked.length ? sub : null) }
      navigator.serviceWorker.getRegistration = async () => ({ pushManager }) as unknown as ServiceWorkerRegistration
    })
    const later = (url: URL) => /\/assets\/laterPorts-[^/]+\.js$/.test(url.pathname)

    // A fresh start on the settings page, its facilities' code held back as on a slow network.
    const picker = await holdRequests(page, later)
    await page.goto('about:blank')
    await page.goto('/#/pages/settings/index')
    const avatar = topPage(page, 'pages/settings/index').locator('button.avatar')
    await avatar.waitFor()
    await expect.poll(picker.held).toBe(1)
    const chooser = page.waitForEvent('filechooser')
    await avatar.tap()
    picker.release()
    expect((await chooser).isMultiple()).toBe(false)

    await page.unroute(later)
    const question = await holdRequests(page, later)
    await page.goto('about:blank')
    await page.goto('/#/pages/messages/index')
    const pushSwitch = topPage(page, 'pages/messages/index').locator('.push .van-switch')
    await pushSwitch.waitFor()
    await expect.poll(question.held).toBe(1)
    await pushSwitch.tap()
    question.release()
    await toast(page, '已开启推送').waitFor()
    expect(await page.evaluate(() => (window as unknown as { asked: boolean[] }).asked)).toEqual([true])
    await context.close()
  })
})

describe('first start', () => {
  it('lets taps through the start screen as soon as it starts to fade', async () => {
    // A phone with a city choice stored: nothing but the start screen covers the home tab.
    const groups = (await (await fetch(system.baseUrl + '/commonApi/getCitys')).json()).objValue as Record<string, unknown[]>
    const city = Object.entries(groups).find(([key]) => key !== 'hot')![1][0]
    const { page, context } = await system.newPhone()
    await page.addInitScript(
      (chosen) => {
        localStorage.setItem('TANDATA', '111111')
        localStorage.setItem('storage_chooseList', chosen)
        const w = window as unknown as { fading?: string }
        new MutationObserver(() => {
          const start = document.getElementById('start-screen')
          if (!start || start.style.opacity !== '0' || w.fading !== undefined) return
          // What a tap in the middle of the screen would reach at that moment.
          w.fading = document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('#start-screen') ? 'start screen' : 'page'
        }).observe(document, { subtree: true, attributes: true, attributeFilter: ['style'] })
      },
      JSON.stringify([city]),
    )
    await page.goto('/')
    await expect.poll(() => page.evaluate(() => (window as unknown as { fading?: string }).fading)).toBe('page')
    await context.close()
  })

  it('opens city selection above the consent popup, which belongs to the home page beneath', async () => {
    const { page, context } = await system.newPhone()
    // The city list fails: city selection stays in front.
    await context.route('**/commonApi/getCitys', (r) => r.abort('failed'))
    await page.goto('/')
    await expect.poll(() => topRoute(page)).toBe('pages/choose-city/index')
    const consent = page.getByRole('dialog', { name: '用户协议与隐私政策' })
    await expect.poll(() => consent.isVisible()).toBe(false)
    // City selection takes taps: with no city to choose, "确定" says so.
    await topPage(page, 'pages/choose-city/index').getByRole('button', { name: '确定' }).tap()
    await toast(page, '请选择城市').waitFor({ state: 'visible' })
    // The popup waits in the home page beneath.
    expect(await topPage(page).locator('.consent').count()).toBe(0)
    expect(await page.locator('section.page[data-route="pages/index/index"] .consent').count()).toBe(1)
    await context.close()
  })
})

describe('the update offer on Android', () => {
  it('downloads the published package under an indicator that holds taps, then offers the file', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'torvia-apk-'))
    const apk = join(folder, 'build.apk')
    writeFileSync(apk, Buffer.alloc(512 * 1024, 7))
    await system.npmRun('publish-apk', apk, '9.9.9')
    rmSync(folder, { recursive: true, force: true })

    const { page, context } = await system.newPhone({ android: true })
    await system.returningUser(page)
    await page.addInitScript(() => {
      // Every title the indicator shows, as it changes.
      const titles: string[] = []
      ;(window as unknown as { loadingTitles: string[] }).loadingTitles = titles
      new MutationObserver(() => {
        const text = document.querySelector('.van-toast--loading')?.textContent
        if (text && titles.at(-1) !== text) titles.push(text)
      }).observe(document, { subtree: true, childList: true, characterData: true })
    })
    // The package comes once the test has tried to tap under the indicator.
    const { release } = await holdRequests(page, '**/commonApi/downloadFileByPath**')
    await page.goto('/')

    const offer = page.getByRole('dialog').filter({ hasText: '是否对Torviaapp进行更新?' })
    await offer.getByRole('button', { name: '确定' }).tap()
    await loadingToast(page).filter({ hasText: '正在下载中...' }).waitFor({ state: 'visible' })
    // The offer's own dimmed layer has faded out.
    await expect.poll(() => page.locator('.van-overlay:visible').count()).toBe(0)
    // A tap on the projects tab lands on the indicator's mask, not on the tab.
    const tab = (await page.locator('.tab-bar .tab', { hasText: '楼盘' }).boundingBox())!
    const [x, y] = [tab.x + tab.width / 2, tab.y + tab.height / 2]
    expect(await page.evaluate(([x, y]) => !!document.elementFromPoint(x, y)?.closest('.tab'), [x, y])).toBe(false)
    await page.touchscreen.tap(x, y)

    const offered = page.waitForEvent('download')
    release()
    expect((await offered).suggestedFilename()).toBe('torvia.apk')
    await expect.poll(() => loadingToast(page).isVisible()).toBe(false)
    expect(await topRoute(page)).toBe('pages/index/index')
    const titles = await page.evaluate(() => (window as unknown as { loadingTitles: string[] }).loadingTitles)
    expect(titles[0]).toBe('正在下载中...')
    expect(titles.at(-1)).toMatch(/^\s*正在下载100%\s*$/)
    await context.close()
  })
})
