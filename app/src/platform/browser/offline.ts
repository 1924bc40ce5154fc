import { OPEN_EVENT, type OpenMessage, type WorkerMessage } from '../offline/messages'
import { takeSeen } from './keptReplies'

const UPDATE_TEXT = '发现新版本，点击更新'

const tell = (worker: ServiceWorker | null | undefined, message: WorkerMessage) => worker?.postMessage(message)

/** A new version is ready: a tap lets it take over, and the page reloads into it (controllerchange). */
function offerUpdate(worker: ServiceWorker): void {
  if (document.getElementById('torvia-update')) return
  const button = document.createElement('button')
  button.id = 'torvia-update'
  button.type = 'button'
  button.textContent = UPDATE_TEXT
  button.setAttribute(
    'style',
    'position:fixed;left:50%;transform:translateX(-50%);bottom:calc(62px + env(safe-area-inset-bottom));z-index:3000;' +
      'padding:8px 16px;border:0;border-radius:18px;background:rgba(0,0,0,.8);color:#fff;font-size:14px;line-height:20px;white-space:nowrap;',
  )
  button.addEventListener('click', () => {
    button.disabled = true
    tell(worker, { type: 'skip-waiting' })
  })
  document.body.appendChild(button)
}

/**
 * Registers the service worker and offers each new version. Loaded after the first page has drawn,
 * so none of it weighs on the start.
 */
export async function startServiceWorker(): Promise<void> {
  if (!('serviceWorker' in navigator)) return
  const workers = navigator.serviceWorker
  let controlled = !!workers.controller
  let reloading = false
  workers.addEventListener('controllerchange', () => {
    if (!controlled) {
      // The first version took the page: hand it what this start has read already.
      controlled = true
      tell(workers.controller, { type: 'keep', replies: takeSeen() })
      return
    }
    // A new version took over: the page reloads into it rather than mix its chunks with the old ones.
    if (!reloading) {
      reloading = true
      location.reload()
    }
  })
  // A tapped notification: the app shows its screen (main.ts hears the event).
  workers.addEventListener('message', (e: MessageEvent<OpenMessage>) => {
    if (e.data?.type === 'open' && typeof e.data.address === 'string')
      window.dispatchEvent(new CustomEvent(OPEN_EVENT, { detail: e.data.address }))
  })
  let registration: ServiceWorkerRegistration
  try {
    registration = await workers.register('./sw.js', { scope: './', updateViaCache: 'none' })
  } catch (e) {
    console.warn('[offline] no service worker', e)
    return
  }
  // A browser that blocks workers (an automated test's, or a policy's) may settle with no registration.
  if (!registration) return
  const watch = (worker: ServiceWorker | null) =>
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed' && workers.controller) offerUpdate(worker)
    })
  if (registration.waiting && workers.controller) offerUpdate(registration.waiting)
  watch(registration.installing)
  registration.addEventListener('updatefound', () => watch(registration.installing))
  // A phone keeps the app open for days: look for a new version whenever it comes back to the front.
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') registration.update().catch(() => undefined)
  })
}
