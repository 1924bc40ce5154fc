import { takeBackPress } from '@/platform'
import type { Runtime } from './navigation'
import { findPage } from './pageTable'
import { formatUrl, parseUrl } from './url'

const GUARD = { torvia: 'guard' }

/**
 * Keeps the address bar on the top page and turns the browser's back button
 * into a back press. One guard entry sits above the app's base entry: a back
 * press pops it, the runtime goes back (or the layer on top of the page closes),
 * and the guard is pushed again. On a base page the press leaves the app.
 */
export function bindHistory(runtime: Runtime): { sync(): void; leave(): void } {
  const hashOf = () => (runtime.top ? '#' + formatUrl(runtime.top) : '#/')
  let leaving = false

  if (history.state?.torvia !== 'guard') {
    history.replaceState({ torvia: 'base' }, '', hashOf())
    history.pushState(GUARD, '', hashOf())
  }

  window.addEventListener('popstate', (event) => {
    if (leaving) return
    if (event.state === null) {
      // An address typed into the running app: open it, and let its entry be the guard.
      // One that names no page leaves the app as it is.
      const url = startUrl()
      if (url && findPage(parseUrl(url).route)) runtime.push(url)
      history.replaceState(GUARD, '', hashOf())
      return
    }
    // A back press closes what covers the page first; the next one goes back.
    if (takeBackPress()) {
      history.pushState(GUARD, '', hashOf())
      return
    }
    // On a base page it leaves the app, so no guard comes back.
    const leaves = runtime.stack.length <= 1
    runtime.back(1)
    if (!leaves) history.pushState(GUARD, '', hashOf())
  })

  return {
    sync() {
      if (!leaving) history.replaceState(history.state, '', hashOf())
    },
    /** Steps back past the app's own entries, so the browser leaves the app where it can. */
    leave() {
      leaving = true
      history.go(history.state?.torvia === 'guard' ? -2 : -1)
    },
  }
}

/** The page address the browser was opened on, if any. */
export function startUrl(): string | undefined {
  const hash = location.hash.replace(/^#/, '')
  return hash.startsWith('/pages/') || hash.startsWith('/package/') ? hash : undefined
}
