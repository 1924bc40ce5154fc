/*
 * Reads, creates and ends this browser's push subscription through the service worker's
 * registration. Reading and subscribing both reduce the browser's subscription to its endpoint and
 * two keys, and both answer null when push cannot be used.
 */
import type { PushPort, PushSubscriptionInfo } from '../types'
import { pushSupported } from './capabilities'

// The service worker registers after the first page; a page without one (the dev server) has no push.
const registration = async () => ('serviceWorker' in navigator ? ((await navigator.serviceWorker.getRegistration()) ?? null) : null)

/**
 * A subscription lacking its endpoint or either key counts as none.
 */
function info(sub: PushSubscription | null): PushSubscriptionInfo | null {
  const json = sub?.toJSON()
  if (!json?.endpoint || !json.keys?.p256dh || !json.keys.auth) return null
  return { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } }
}

/**
 * `atob` knows only the plain base64 alphabet: "-_8" becomes "+/8", giving the bytes 251 and 255.
 */
const keyBytes = (base64url: string) => Uint8Array.from(atob(base64url.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0))

export const browserPush: Omit<PushPort, 'supported'> = {
  async current() {
    if (!pushSupported() || Notification.permission !== 'granted') return null
    return info((await (await registration())?.pushManager.getSubscription()) ?? null)
  },
  async subscribe(publicKey) {
    const reg = pushSupported() ? await registration() : null
    // The registration is checked first, so a page without one never prompts for permission.
    if (!reg || (await Notification.requestPermission()) !== 'granted') return null
    const sub = await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) })
    return info(sub)
  },
  async unsubscribe() {
    await (await (await registration())?.pushManager.getSubscription())?.unsubscribe()
  },
}
