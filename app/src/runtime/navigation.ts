import { reactive, shallowReactive } from 'vue'
import { endLoadingOf, setLoadingOwner } from '@/platform'
import { ENTRY_ROUTE, findPage, tabRoutes, type PageMeta } from './pageTable'
import { formatUrl, parseUrl } from './url'

export type HookName = 'load' | 'show' | 'hide' | 'unload' | 'pullDownRefresh' | 'reachBottom'

/** One live page on the stack. */
export interface PageInstance {
  id: number
  route: string
  query: Record<string, string>
  url: string
  meta: PageMeta
  /** Below the top (or a tab page not shown): kept alive, not visible. */
  hooks: Record<HookName, Array<(arg?: unknown) => void>>
  /** Set once the page's setup has registered its hooks. */
  ready: boolean
  loaded: boolean
  closed: boolean
  visible: boolean
  /** Runtime-owned view state the frame binds to. */
  view: { navLoading: boolean; refreshing: boolean; title: string }
  /** The page's scrolling element, set by the frame. */
  scroller?: HTMLElement
}

export interface RuntimeEvents {
  /** The top page changed: the frame updates the address bar. */
  onTopChange?(top: PageInstance | null): void
  /** The app ends: by a back press on the base page, or by the app's own exit. */
  onExit?(how: 'back' | 'exit'): void
}

let nextId = 1

function newInstance(url: string): PageInstance {
  const parsed = parseUrl(url)
  const meta = findPage(parsed.route)
  if (!meta) throw new Error(`no page for ${parsed.route}`)
  return reactive({
    id: nextId++,
    route: meta.route,
    query: parsed.query,
    url: formatUrl({ route: meta.route, query: parsed.query }),
    meta,
    hooks: { load: [], show: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [] },
    ready: false,
    loaded: false,
    closed: false,
    visible: false,
    view: { navLoading: false, refreshing: false, title: meta.title },
  }) as PageInstance
}

function fire(page: PageInstance, hook: HookName, arg?: unknown): void {
  for (const fn of page.hooks[hook]) {
    try {
      fn(arg)
    } catch (e) {
      console.error(`[runtime] ${page.route} ${hook}`, e)
    }
  }
}

/**
 * The navigation stack. `stack[0]` is the base (a tab page or a relaunched page);
 * tab pages live in `tabs` until a relaunch, whether shown or not.
 */
export class Runtime {
  // Set in the constructor, not as class fields: the build's target would bring a helper into the entry for those.
  declare readonly stack: PageInstance[]
  declare readonly tabs: Map<string, PageInstance>
  declare exited: boolean
  declare private readonly events: RuntimeEvents

  constructor(events: RuntimeEvents = {}) {
    this.stack = shallowReactive<PageInstance[]>([])
    this.tabs = shallowReactive(new Map<string, PageInstance>())
    this.exited = false
    this.events = events
    // A loading indicator belongs to the page in front when it was shown.
    setLoadingOwner(() => this.top)
  }

  get top(): PageInstance | null {
    return this.stack[this.stack.length - 1] ?? null
  }

  /** Every live page: the stack plus tab pages that are not on it. */
  get live(): PageInstance[] {
    const onStack = new Set(this.stack)
    return [...[...this.tabs.values()].filter((p) => !onStack.has(p)), ...this.stack]
  }

  /** Starts on `url`; a page that is not a tab opens with the home tab beneath it. */
  start(url = '/' + ENTRY_ROUTE): void {
    const { route } = parseUrl(url)
    const target = findPage(route) ? url : '/' + ENTRY_ROUTE
    if (findPage(parseUrl(target).route)?.tab) {
      this.switchTab(target)
    } else {
      this.stack.push(this.tabPage('/' + ENTRY_ROUTE))
      this.push(target)
    }
  }

  /** Called by the page's host once its setup registered the hooks. */
  ready(page: PageInstance): void {
    if (page.ready || page.closed) return
    page.ready = true
    if (!page.loaded) {
      page.loaded = true
      fire(page, 'load', { ...page.query })
    }
    if (page === this.top && !this.exited) this.show(page)
  }

  push(url: string): void {
    const page = newInstance(url)
    if (page.meta.tab) return this.switchTab(url)
    this.hideTop()
    this.stack.push(page)
    this.changed()
  }

  replace(url: string): void {
    const page = newInstance(url)
    if (page.meta.tab) return this.switchTab(url)
    const top = this.top
    if (top && !top.meta.tab) {
      this.stack.pop()
      this.close(top)
    } else this.hideTop()
    this.stack.push(page)
    this.changed()
  }

  /** Pops up to `n` pages; on the base page a back press leaves the app. */
  back(n = 1): void {
    if (this.stack.length <= 1) return this.exit('back')
    const count = Math.min(Math.max(1, n), this.stack.length - 1)
    for (let i = 0; i < count; i++) {
      const page = this.stack.pop()!
      if (i === 0) this.hide(page)
      this.close(page)
    }
    this.showTop()
  }

  /** Closes every pushed page and shows the tab page, created on first use. */
  switchTab(url: string): void {
    const route = parseUrl(url).route
    if (!tabRoutes.includes(route)) throw new Error(`${route} is not a tab page`)
    this.hideTop()
    while (this.stack.length) {
      const page = this.stack.pop()!
      if (!page.meta.tab) this.close(page)
    }
    this.stack.push(this.tabPage(url))
    this.showTop()
  }

  /** Closes every page, tab pages too, and opens `url` afresh. */
  relaunch(url: string): void {
    this.hideTop()
    for (const page of this.live) this.close(page)
    this.stack.splice(0)
    this.tabs.clear()
    const page = newInstance(url)
    if (page.meta.tab) this.tabs.set(page.route, page)
    this.stack.push(page)
    this.showTop()
  }

  exit(how: 'back' | 'exit' = 'exit'): void {
    if (this.exited) return
    this.hideTop()
    this.exited = true
    this.events.onExit?.(how)
  }

  pullDownRefresh(page: PageInstance): void {
    page.view.refreshing = true
    fire(page, 'pullDownRefresh')
  }

  reachBottom(page: PageInstance): void {
    fire(page, 'reachBottom')
  }

  private tabPage(url: string): PageInstance {
    const route = parseUrl(url).route
    let page = this.tabs.get(route)
    if (!page) {
      page = newInstance(url)
      this.tabs.set(route, page)
    }
    return page
  }

  private show(page: PageInstance): void {
    page.visible = true
    if (page.ready) fire(page, 'show')
  }

  private hide(page: PageInstance): void {
    if (!page.visible) return
    page.visible = false
    if (page.ready) fire(page, 'hide')
  }

  private hideTop(): void {
    if (this.top) this.hide(this.top)
  }

  private showTop(): void {
    if (this.top && !this.top.visible) this.show(this.top)
    this.changed()
  }

  private close(page: PageInstance): void {
    if (page.closed) return
    page.closed = true
    if (page.ready) fire(page, 'unload')
    endLoadingOf(page)
    page.hooks = { load: [], show: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [] }
  }

  private changed(): void {
    this.events.onTopChange?.(this.top)
  }
}
