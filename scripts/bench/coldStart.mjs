// The cold start on a phone network, measured in Chromium by the browser's own performance entries.
import { chromium } from 'playwright-core'
import { chromiumPath } from '../machine.mjs'

/** A mid-range phone on a slow mobile network. */
export const THROTTLE = { rttMs: 150, downKbps: 1600, upKbps: 750, cpu: 4 }

// Runs in the page before any of its scripts: keeps the paint and shift entries, the main thread's
// long tasks, and notes when the first project card, the projects tab's first card and the
// detail's name appear.
export function observe() {
  const m = { lcp: 0, lcpElement: '', shifts: [], longTasks: [], cardsAt: 0, listAt: 0, detailAt: 0 }
  window.__measure = m
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) {
      m.lcp = e.startTime
      m.lcpElement = e.element ? `${e.element.tagName.toLowerCase()}.${e.element.className}` : e.url
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true })
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) {
      if (e.hadRecentInput) continue
      const moved = e.sources.map((x) => (x.node && x.node.className ? `${x.node.className}`.split(' ')[0] : '?')).join(' ')
      m.shifts.push({ t: e.startTime, v: e.value, moved })
    }
  }).observe({ type: 'layout-shift', buffered: true })
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) m.longTasks.push({ t: e.startTime, d: e.duration })
  }).observe({ type: 'longtask', buffered: true })
  const seen = () => {
    if (!m.cardsAt && document.querySelector('.house-card img')) m.cardsAt = performance.now()
    if (!m.listAt && document.querySelector('[data-route="pages/house/index"] .house-card img')) m.listAt = performance.now()
    const name = document.querySelector('.detail .name')
    if (!m.detailAt && name && name.textContent.trim()) m.detailAt = performance.now()
  }
  new MutationObserver(seen).observe(document, { subtree: true, childList: true, characterData: true })
}

/** Layout shift as the browsers score it: the worst window of shifts less than 1 s apart, at most 5 s long. */
export function cumulativeShift(shifts) {
  let worst = 0
  let sum = 0
  let first = -Infinity
  let last = -Infinity
  for (const { t, v } of shifts) {
    if (t - last > 1000 || t - first > 5000) {
      first = t
      sum = 0
    }
    sum += v
    last = t
    worst = Math.max(worst, sum)
  }
  return worst
}

export const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function throttled(browser, storage) {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  await context.addInitScript((s) => {
    if (!localStorage.length) for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v)
  }, storage)
  await context.addInitScript(observe)
  const page = await context.newPage()
  await throttle(context, page)
  return { context, page }
}

/** The phone's network and CPU for this page; resolves with its CDP session. */
export async function throttle(context, page) {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: THROTTLE.rttMs,
    downloadThroughput: (THROTTLE.downKbps * 1000) / 8,
    uploadThroughput: (THROTTLE.upKbps * 1000) / 8,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE.cpu })
  return cdp
}

/** Everything received before `at` (ms since the page's start), as the wire carried it. */
const bytesBefore = (page, at) =>
  page.evaluate((until) => {
    const nav = performance.getEntriesByType('navigation')[0]
    let n = nav.transferSize
    for (const r of performance.getEntriesByType('resource')) if (r.responseEnd <= until) n += r.transferSize
    return n
  }, at)

/**
 * A returning user (consent given, cities chosen) with an empty cache: the home tab's largest
 * paint, its layout shift and its wire bytes up to the first cards, then a project detail's layout shift.
 */
export async function coldStart(base, { runs = 5 } = {}) {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  })
  try {
    // The first start stores consent and the city choice the way the app does.
    const first = await browser.newContext({ viewport: { width: 375, height: 812 } })
    const p = await first.newPage()
    await p.goto(base + '/')
    await p.waitForFunction(() => !!localStorage.getItem('storage_chooseList'))
    await p.getByRole('button', { name: '同意', exact: true }).click()
    await p.waitForFunction(() => !!localStorage.getItem('TANDATA'))
    const storage = await p.evaluate(() => ({ ...localStorage }))
    const ids = JSON.parse(storage.storage_chooseList)
      .map((c) => c.id)
      .join(',')
    const list = await (await fetch(`${base}/buildingsApi/getBuildingByCity/${ids}`)).json()
    const detailId = list.objValue[0].id
    await first.close()

    const home = { lcp: [], cards: [], bytes: [], cls: [] }
    const detail = { cls: [], lcp: [] }
    for (let i = 0; i < runs; i++) {
      {
        const { context, page } = await throttled(browser, storage)
        await page.goto(base + '/')
        await page.locator('.house-card .cover').first().waitFor()
        await page.waitForFunction(() =>
          [...document.querySelectorAll('.house-card .cover, .banner .slide')].slice(0, 3).every((img) => img.complete),
        )
        await page.waitForLoadState('networkidle')
        const m = await page.evaluate(() => window.__measure)
        home.lcp.push(m.lcp)
        home.cls.push(cumulativeShift(m.shifts))
        home.element = m.lcpElement
        home.cards.push(m.cardsAt)
        home.bytes.push(await bytesBefore(page, m.cardsAt))
        await context.close()
      }
      {
        const { context, page } = await throttled(browser, storage)
        await page.goto(`${base}/#/pages/house-detail/index?id=${detailId}`)
        await page.waitForFunction(() => window.__measure.detailAt > 0)
        await page.waitForLoadState('networkidle')
        // Shifts are reported a frame after they happen.
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
        const m = await page.evaluate(() => window.__measure)
        detail.cls.push(cumulativeShift(m.shifts))
        detail.moved = [...new Set(m.shifts.flatMap((x) => x.moved.split(' ')))].join(' ')
        detail.lcp.push(m.lcp)
        await context.close()
      }
    }
    return {
      homeLcpMs: median(home.lcp),
      homeCardsMs: median(home.cards),
      homeBytes: median(home.bytes),
      homeCls: median(home.cls),
      detailCls: median(detail.cls),
      detailLcpMs: median(detail.lcp),
      runs: { home, detail },
      storage,
    }
  } finally {
    await browser.close()
  }
}

/**
 * The projects tab opened by its address, for the same returning user, against each back office in
 * turn (so a shared machine's drift falls on all alike): when its first card shows, and how long the
 * main thread was blocked (the part of each long task past 50 ms) until then; medians of `runs`.
 */
export async function projectListStart(bases, storage, { runs = 5 } = {}) {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  })
  try {
    const seen = bases.map(() => ({ firstCard: [], blocked: [] }))
    for (let i = 0; i < runs; i++) {
      for (const [b, base] of bases.entries()) {
        const { context, page } = await throttled(browser, storage)
        await page.goto(`${base}/#/pages/house/index`)
        await page.locator('[data-route="pages/house/index"] .house-card .cover').first().waitFor()
        const m = await page.evaluate(() => window.__measure)
        seen[b].firstCard.push(m.listAt)
        seen[b].blocked.push(
          m.longTasks.filter((x) => x.t < m.listAt).reduce((n, x) => n + Math.max(0, Math.min(x.d, m.listAt - x.t) - 50), 0),
        )
        await context.close()
      }
    }
    return seen.map((s) => ({ firstCardMs: median(s.firstCard), blockedMs: median(s.blocked), runs: s }))
  } finally {
    await browser.close()
  }
}
