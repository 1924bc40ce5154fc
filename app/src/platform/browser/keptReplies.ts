import { KEPT_CACHE, type SeenReply } from '../offline/messages'

// Replies read before the service worker controlled the page (the first start): handed to it once
// it takes over, so the first start's lists are there to read offline too.
const seen: SeenReply[] = []
const SEEN_MAX = 40

const controlled = () => typeof navigator === 'undefined' || !('serviceWorker' in navigator) || !!navigator.serviceWorker.controller

export function noteSeen(reply: SeenReply): void {
  if (controlled()) return
  seen.push(reply)
  if (seen.length > SEEN_MAX) seen.shift()
}

/** The replies noted so far, once. */
export const takeSeen = (): SeenReply[] => seen.splice(0)

export async function forgetKept(): Promise<void> {
  seen.length = 0
  if (typeof caches !== 'undefined') await caches.delete(KEPT_CACHE)
}
