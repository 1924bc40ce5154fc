/*
 * Drives the navigation runtime without a DOM. A test moves the stack through the runtime, and
 * mountTop() stands in for the frame by running a setup for the top page and then reporting it
 * ready. Steps land in the shared events list, so the assertions cover their order as well as the
 * resulting stack. A page logs nothing until it has been mounted this way, so tests call
 * mountTop() after each navigation that creates a page whose steps matter.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { ref } from 'vue'
import { createRuntime, onHide, onLoad, onShow, onUnload, setupHeadless, type PageInstance } from './index'
import type { Runtime } from './navigation'

let runtime: Runtime
let events: string[]
let exits: number

/** Sets up whatever page is on top as a page object that logs its steps and keeps a counter. */
function mountTop(): { page: PageInstance; state: { count: { value: number } } } {
  const page = runtime.top!
  // Call this once per page instance: a second setup would add the same hooks again, and later
  // steps would be logged twice.
  const state = setupHeadless(page, () => {
    const count = ref(0)
    onLoad((q) => events.push(`load ${page.route} ${JSON.stringify(q)}`))
    onShow(() => events.push(`show ${page.route}`))
    onHide(() => events.push(`hide ${page.route}`))
    onUnload(() => events.push(`unload ${page.route}`))
    return { count }
  })
  // Must follow setup, because ready() fires load at once, and then show if the page is still on
  // top; hooks registered later would miss both.
  runtime.ready(page)
  return { page, state }
}

const routes = () => runtime.stack.map((p) => p.route)

beforeEach(() => {
  events = []
  exits = 0
  // Also replaces the runtime behind the page hooks, so no stack or tab page carries over between
  // tests.
  runtime = createRuntime({ onExit: () => exits++ })
})

describe('navigation', () => {
  it('starts on the home tab and loads with decoded query values', () => {
    runtime.start()
    mountTop()
    runtime.push('/pages/house-detail/index?id=3&name=A%26B%3F')
    mountTop()
    expect(routes()).toEqual(['pages/index/index', 'pages/house-detail/index'])
    expect(events).toEqual([
      'load pages/index/index {}',
      'show pages/index/index',
      'hide pages/index/index',
      'load pages/house-detail/index {"id":"3","name":"A&B?"}',
      'show pages/house-detail/index',
    ])
  })

  it('an address opens its page with the home tab beneath it', () => {
    // A non-tab address makes start() put the home tab down first and push the target on it, so
    // back has somewhere to go.
    runtime.start('/pages/dynamic/index?id=2')
    expect(routes()).toEqual(['pages/index/index', 'pages/dynamic/index'])
    expect(runtime.top!.query).toEqual({ id: '2' })
  })

  it('back reveals the page below with its state and runs its show step again', () => {
    runtime.start()
    const home = mountTop()
    home.state.count.value = 5
    runtime.push('/pages/dynamic/index')
    mountTop()
    runtime.push('/pages/dynamic/dynamic-detail?id=1')
    mountTop()
    events = []
    // With three pages on the stack, at most two can be popped, so back(2) reaches the base page.
    runtime.back(2)
    expect(routes()).toEqual(['pages/index/index'])
    expect(runtime.top).toBe(home.page)
    expect(home.state.count.value).toBe(5)
    // Only the detail page gets a hide step, since the list page was already hidden when the
    // detail page covered it. Home shows again without a second load.
    expect(events).toEqual([
      'hide pages/dynamic/dynamic-detail',
      'unload pages/dynamic/dynamic-detail',
      'unload pages/dynamic/index',
      'show pages/index/index',
    ])
  })

  it('a back press on a tab page leaves the app', () => {
    runtime.start()
    mountTop()
    // With a single page on the stack back() exits instead of popping, so the route stays in
    // place.
    runtime.back()
    expect(exits).toBe(1)
    expect(routes()).toEqual(['pages/index/index'])
  })

  it('tab pages persist across switches; pushed pages close', () => {
    runtime.start()
    const home = mountTop()
    home.state.count.value = 7
    runtime.push('/pages/dynamic/index')
    mountTop()
    runtime.switchTab('/pages/mine/index')
    const mine = mountTop()
    // Home was taken off the stack by the first switch but not closed; the tabs map still holds
    // it, so the same instance returns.
    runtime.switchTab('/pages/index/index')
    expect(routes()).toEqual(['pages/index/index'])
    expect(runtime.top).toBe(home.page)
    expect(home.state.count.value).toBe(7)
    expect(runtime.tabs.get('pages/mine/index')).toBe(mine.page)
    // One load each for home, the news page and mine; returning to home adds only a show.
    expect(events.filter((e) => e.startsWith('load'))).toHaveLength(3)
    expect(events).toContain('unload pages/dynamic/index')
    expect(events.filter((e) => e === 'show pages/index/index')).toHaveLength(2)
  })

  it('relaunch closes every page, tabs too, and recreates', () => {
    runtime.start()
    const home = mountTop()
    runtime.switchTab('/pages/mine/index')
    mountTop()
    runtime.push('/pages/dynamic/index')
    mountTop()
    // Home is not on the stack here, only in tabs, yet it must close as well.
    runtime.relaunch('/pages/index/index')
    expect(routes()).toEqual(['pages/index/index'])
    expect(runtime.top).not.toBe(home.page)
    expect(runtime.tabs.size).toBe(1)
    // Sorted so that the check does not depend on the order in which pages close.
    expect(events.filter((e) => e.startsWith('unload')).sort()).toEqual([
      'unload pages/dynamic/index',
      'unload pages/index/index',
      'unload pages/mine/index',
    ])
    const again = mountTop()
    expect(again.state.count.value).toBe(0)
  })

  it('replace swaps the top page', () => {
    runtime.start()
    mountTop()
    runtime.push('/pages/login/index')
    mountTop()
    runtime.replace('/pages/login/captchaLogin')
    expect(routes()).toEqual(['pages/index/index', 'pages/login/captchaLogin'])
    expect(events).toContain('unload pages/login/index')
  })

  it('a page shown before its view is ready gets its steps when it is', () => {
    runtime.start()
    mountTop()
    runtime.push('/pages/dynamic/index')
    // The page is already on top, but its steps wait for ready().
    expect(events.some((e) => e.includes('dynamic'))).toBe(false)
    mountTop()
    expect(events.slice(-2)).toEqual(['load pages/dynamic/index {}', 'show pages/dynamic/index'])
  })

  it('a page closed before its view loaded never runs its steps', () => {
    runtime.start()
    mountTop()
    runtime.push('/pages/dynamic/index')
    // Kept before back(), which pops the page and marks it closed; ready() then returns without
    // firing anything.
    const closed = runtime.top!
    runtime.back()
    runtime.ready(closed)
    expect(events.some((e) => e.includes('dynamic'))).toBe(false)
  })

  it('refuses routes outside the page table', () => {
    runtime.start()
    expect(() => runtime.push('/pages/nowhere/index')).toThrow()
  })
})

describe('a loading indicator', () => {
  it('ends with the page that showed it, and only with that page', async () => {
    const { createFakePlatform } = await import('@test/fakePlatform')
    const fake = createFakePlatform()
    const { platform } = await import('@/platform')
    runtime.start()
    mountTop()
    runtime.push('/pages/choose-city/index')
    mountTop()
    // The indicator is owned by whichever page is on top at this moment, here city selection.
    platform.feedback.showLoading('定位中...')
    runtime.push('/pages/house-detail/index?id=1')
    mountTop()
    runtime.back()
    // The closed detail page does not own the indicator, so it stays up.
    expect(fake.loading).toEqual(['定位中...'])
    // The phone's back button leaves city selection while it locates: the home tab is free again.
    runtime.back()
    // The null entry records the hiding, caused by closing the owner.
    expect(fake.loading).toEqual(['定位中...', null])
    expect(routes()).toEqual(['pages/index/index'])
  })
})
