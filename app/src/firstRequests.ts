// The first requests' script: a file of its own that index.html loads beside the entry (the page's
// content policy allows no inline script). On a start on the home tab it sends the tab's first
// requests while the entry still loads; the request port takes each reply when the tab sends the
// same request, so each goes out once. A start on another page sends nothing (the home tab
// beneath it loads when it is first shown) and loads the script that preloads that page's chunks.
import { sendEarly } from './platform/browser/earlyRequests'
import { browserStorage } from './platform/browser/storage'
import { homeFirstRequests, type HomePaths } from './utils/req/outgoing'

declare const __SERVER_URL__: string
declare const __HOME_PATHS__: HomePaths

const hash = location.hash
const onHome = hash === '' || hash === '#' || hash === '#/' || /^#\/pages\/index\/index(\?|$)/.test(hash)
// The same server config.ts names: the setting, else the page's own origin.
const serverUrl = (__SERVER_URL__ || location.origin).replace(/\/+$/, '')
if (onHome) {
  if (/^https?:$/.test(location.protocol)) sendEarly(homeFirstRequests(browserStorage.get, serverUrl, __HOME_PATHS__))
} else {
  // Another page: the script that preloads its chunks, named by the page (build/firstPage.ts).
  const named = document.querySelector<HTMLMetaElement>('meta[name="torvia-first-page"]')?.content
  if (named) {
    const script = document.createElement('script')
    script.src = new URL(named, location.href).href
    document.head.appendChild(script)
  }
}
