/**
 * The service worker. It answers the app's start from the shell precached at install (so a
 * second start needs no network before its first paint) and keeps the public replies of
 * `rules.ts`: network first, the kept copy when the network fails or is slow. Each build is a
 * version of its own: a new one waits until the page asks it to take over, then the page reloads,
 * so an old page never loads a new build's chunks.
 */
import { KEPT_MAX_AGE_MS, KEPT_MAX_ENTRIES, NETWORK_WAIT_MS, mayKeep, serverPath } from './rules'
import { KEPT_CACHE, KEPT_HEADER, type KeepMessage, type WorkerMessage } from './messages'
import { shownNotice, tapAction } from './notifications'

// Filled in by the build: the files of this version (relative to the scope), its name, the server base.
declare const __PRECACHE__: string[]
declare const __VERSION__: string
declare const __SERVER_URL__: string

// The few service-worker types used here (the app's type library is the page's).
interface WaitEvent extends Event {
  waitUntil(work: Promise<unknown>): void
}
interface FetchEvent extends WaitEvent {
  request: Request
  respondWith(reply: Promise<Response>): void
}
interface MessageEvent_ extends WaitEvent {
  data: WorkerMessage
}
interface PushEvent_ extends WaitEvent {
  data: { text(): string } | null
}
interface NotificationEvent_ extends WaitEvent {
  notification: { data: unknown; close(): void }
}
interface WindowClient_ {
  url: string
  focus(): Promise<unknown>
  postMessage(message: unknown): void
}
interface WorkerScope {
  registration: { scope: string; showNotification(title: string, options: object): Promise<void> }
  skipWaiting(): Promise<void>
  clients: {
    claim(): Promise<void>
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient_[]>
    openWindow(url: string): Promise<unknown>
  }
  addEventListener(type: 'install' | 'activate', fn: (e: WaitEvent) => void): void
  addEventListener(type: 'fetch', fn: (e: FetchEvent) => void): void
  addEventListener(type: 'message', fn: (e: MessageEvent_) => void): void
  addEventListener(type: 'push', fn: (e: PushEvent_) => void): void
  addEventListener(type: 'notificationclick', fn: (e: NotificationEvent_) => void): void
}

const sw = self as unknown as WorkerScope
const SHELL_PREFIX = 'torvia-shell-'
const SHELL = SHELL_PREFIX + __VERSION__
const scope = new URL(sw.registration.scope)
const server = (__SERVER_URL__ || scope.origin).replace(/\/+$/, '')
const INDEX = new URL('index.html', scope).href
const precached = new Set(__PRECACHE__.map((path) => new URL(path, scope).href))

sw.addEventListener('install', (e) => {
  // Straight from the server, not from the browser's cache: the files of exactly this build.
  e.waitUntil(caches.open(SHELL).then((c) => c.addAll([...precached].map((url) => new Request(url, { cache: 'reload' })))))
})

sw.addEventListener('activate', (e) => {
  e.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name.startsWith(SHELL_PREFIX) && name !== SHELL) await caches.delete(name)
      // The first version takes the open page at once, so what it reads from now on is kept.
      await sw.clients.claim()
    })(),
  )
})

// A broker's notice: shown as it comes, and its screen opened when it is tapped.
sw.addEventListener('push', (e) => {
  const shown = shownNotice(e.data?.text(), new URL('static/image/icon-192.png', scope).href)
  if (shown) e.waitUntil(sw.registration.showNotification(shown.title, shown.options))
})

sw.addEventListener('notificationclick', (e) => {
  e.notification.close()
  e.waitUntil(
    (async () => {
      const windows = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true })
      const action = tapAction(
        e.notification.data,
        windows.map((w) => w.url),
        scope.href,
      )
      if (action.kind === 'open') return sw.clients.openWindow(action.url)
      const open = windows[action.index]
      open.postMessage({ type: 'open', address: action.address })
      return open.focus()
    })(),
  )
})

sw.addEventListener('message', (e) => {
  if (e.data.type === 'skip-waiting') void sw.skipWaiting()
  else if (e.data.type === 'keep') e.waitUntil(keepSeen(e.data))
})

sw.addEventListener('fetch', (e) => {
  const request = e.request
  const url = new URL(request.url)
  const bare = url.origin + url.pathname
  if (request.mode === 'navigate') {
    // Only the app's own page: the console, file downloads and web views go to the network.
    if (bare === scope.href || bare === INDEX) e.respondWith(fromShell(INDEX, request))
    return
  }
  if (request.method === 'GET' && precached.has(bare)) return e.respondWith(fromShell(bare, request))
  const path = serverPath(request.url, server)
  if (path !== null && mayKeep(request.method, path)) e.respondWith(networkFirst(e))
})

async function fromShell(url: string, request: Request): Promise<Response> {
  const cached = await (await caches.open(SHELL)).match(url)
  return cached ?? fetch(request)
}

/** Everything that shapes a reply, the session included, so no session reads another's copy. */
async function keyOf(method: string, url: string, headers: Headers, body: string): Promise<Request> {
  const text = [method, url, body, headers.get('AuthorizationToken') ?? '', headers.get('remoteToken') ?? ''].join('\n')
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)))
  return new Request(`${scope.origin}/__kept/${[...digest].map((b) => b.toString(16).padStart(2, '0')).join('')}`)
}

/** Only a whole answer is worth keeping: HTTP 200 carrying an envelope of status 0. */
async function worthKeeping(reply: Response): Promise<boolean> {
  if (reply.status !== 200) return false
  try {
    return ((await reply.clone().json()) as { status?: unknown }).status === 0
  } catch {
    return false
  }
}

async function store(key: Request, reply: Response): Promise<void> {
  const cache = await caches.open(KEPT_CACHE)
  const headers = new Headers(reply.headers)
  headers.set(KEPT_HEADER, String(Date.now()))
  const copy = new Response(await reply.blob(), { status: reply.status, statusText: reply.statusText, headers })
  // Deleted first so the entry moves to the end: the cache lists keys in the order they were written.
  await cache.delete(key)
  await cache.put(key, copy)
  const keys = await cache.keys()
  for (const old of keys.slice(0, Math.max(0, keys.length - KEPT_MAX_ENTRIES))) await cache.delete(old)
}

async function keptCopy(key: Request): Promise<Response | null> {
  const cache = await caches.open(KEPT_CACHE)
  const copy = await cache.match(key, { ignoreVary: true })
  if (!copy) return null
  if (!(Date.now() - Number(copy.headers.get(KEPT_HEADER)) < KEPT_MAX_AGE_MS)) {
    await cache.delete(key)
    return null
  }
  return copy
}

function networkFirst(e: FetchEvent): Promise<Response> {
  const request = e.request
  const answer = (async () => {
    const body = request.method === 'GET' ? '' : await request.clone().text()
    const key = await keyOf(request.method, request.url, request.headers, body)
    const network = fetch(request).then(async (reply) => {
      if (await worthKeeping(reply)) await store(key, reply.clone())
      return reply
    })
    // The worker stays up until the network's answer is kept, even after the copy went out.
    e.waitUntil(network.catch(() => undefined))
    const copy = await keptCopy(key)
    if (!copy) return network
    return new Promise<Response>((resolve) => {
      const slow = setTimeout(() => resolve(copy), NETWORK_WAIT_MS)
      network.then(
        (reply) => {
          clearTimeout(slow)
          resolve(reply)
        },
        () => {
          clearTimeout(slow)
          resolve(copy)
        },
      )
    })
  })()
  return answer
}

/** Replies the page read before this worker controlled it (its first start): keep those the rules allow. */
async function keepSeen(message: KeepMessage): Promise<void> {
  for (const seen of message.replies) {
    const path = serverPath(seen.url, server)
    if (path === null || !mayKeep(seen.method, path) || seen.status !== 200) continue
    const reply = new Response(seen.text, { status: 200, headers: { 'content-type': 'application/json; charset=utf-8' } })
    if (await worthKeeping(reply)) await store(await keyOf(seen.method, seen.url, new Headers(seen.headers), seen.body ?? ''), reply)
  }
}
