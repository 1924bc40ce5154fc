import { getCurrentInstance, inject } from 'vue'
import { Runtime, type HookName, type PageInstance, type RuntimeEvents } from './navigation'
import type { PageAddress } from './routes'
import { PAGE_KEY } from './pageKey'

export type { PageInstance } from './navigation'
export { pageUrl, parseUrl } from './url'
export { findPage, pageTable, tabPages, tabRoutes, ENTRY_ROUTE, type PageName } from './pageTable'
export { routes, type PageAddress } from './routes'
export { setTabBadge } from './tabBadges'

export { PAGE_KEY } from './pageKey'

let runtime = new Runtime()

/** The app's one runtime. Tests and the frame create it anew with their own events. */
export function createRuntime(events: RuntimeEvents = {}): Runtime {
  runtime = new Runtime(events)
  return runtime
}

export function getRuntime(): Runtime {
  return runtime
}

/** Navigation, as every page uses it. Addresses come from `routes`, so a mistyped page or key fails the type check. */
export const nav = {
  push: (url: PageAddress) => runtime.push(url),
  replace: (url: PageAddress) => runtime.replace(url),
  back: (delta = 1) => runtime.back(delta),
  switchTab: (url: PageAddress) => runtime.switchTab(url),
  relaunch: (url: PageAddress) => runtime.relaunch(url),
  exit: () => runtime.exit(),
}

// A page set up outside a component (tests) registers through this.
let headlessPage: PageInstance | null = null

/** Runs `setup` as the given page's setup, without a DOM. */
export function setupHeadless<T>(page: PageInstance, setup: () => T): T {
  headlessPage = page
  try {
    return setup()
  } finally {
    headlessPage = null
  }
}

function currentPage(): PageInstance {
  const page = (getCurrentInstance() ? inject(PAGE_KEY, null) : null) ?? headlessPage
  if (!page) throw new Error('page hooks can only be used while a page sets up')
  return page
}

function hook<A = void>(name: HookName) {
  return (fn: (arg: A) => void) => {
    currentPage().hooks[name].push(fn as (arg?: unknown) => void)
  }
}

export const onLoad = hook<Record<string, string>>('load')
export const onShow = hook('show')
export const onHide = hook('hide')
export const onUnload = hook('unload')
export const onPullDownRefresh = hook('pullDownRefresh')
export const onReachBottom = hook('reachBottom')

/** The page's own handle: its route, query and title-bar controls. */
export function usePage() {
  const page = currentPage()
  return {
    route: page.route,
    query: page.query,
    /** Whether the page is the one in front (reactive). */
    inFront: () => page.visible,
    setTitle: (title: string) => {
      page.view.title = title
    },
    showNavigationBarLoading: () => {
      page.view.navLoading = true
    },
    hideNavigationBarLoading: () => {
      page.view.navLoading = false
    },
    stopPullDownRefresh: () => {
      page.view.refreshing = false
    },
    /** Scrolls the page's own scroller; the frame registers it. */
    pageScrollTo: (top: number) => {
      page.scroller?.scrollTo({ top, behavior: 'smooth' })
    },
  }
}

export type PageHandle = ReturnType<typeof usePage>
