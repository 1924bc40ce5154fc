// The first requests' script: a file of its own that index.html loads beside the entry (the page's
// content policy allows no inline script). On a start on the home tab it sends the tab's first
// requests while the entry still loads; the request port takes each reply when the tab sends the
// same request, so each goes out once. A start on another page sends nothing: the home tab
// beneath it loads when it is first shown.
import { sendEarly } from './platform/browser/earlyRequests'
import { browserStorage } from './platform/browser/storage'
import { homeFirstRequests } from './utils/req/outgoing'

declare const __SERVER_URL__: string

const hash = location.hash
const onHome = hash === '' || hash === '#' || hash === '#/' || /^#\/pages\/index\/index(\?|$)/.test(hash)
// The same server config.ts names: the setting, else the page's own origin.
const serverUrl = (__SERVER_URL__ || location.origin).replace(/\/+$/, '')
if (onHome && /^https?:$/.test(location.protocol)) sendEarly(homeFirstRequests(browserStorage.get, serverUrl))
