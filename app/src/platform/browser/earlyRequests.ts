import type { HttpRequest } from '../types'
import { KEPT_HEADER } from '../offline/messages'

/** An early request's reply, read whole, as the request port reads its own. */
export interface EarlyReply {
  status: number
  text: string
  kept: boolean
}

type Registry = Map<string, Promise<EarlyReply>>
const GLOBAL = '__torviaEarlyRequests'
const TIMEOUT_MS = 60000

// Headers in any order name the same request.
const keyOf = (r: HttpRequest) =>
  JSON.stringify([r.method, r.url, Object.entries(r.headers).sort(([a], [b]) => a.localeCompare(b)), r.body ?? null])

const registry = (): Registry | undefined => (globalThis as Record<string, unknown>)[GLOBAL] as Registry | undefined

/** Sends requests before the app has loaded, for the request port to take when it sends the same. */
export function sendEarly(requests: HttpRequest[]): void {
  const sent: Registry = new Map()
  for (const r of requests) {
    const reply = fetch(r.url, {
      method: r.method,
      headers: r.headers,
      body: r.method === 'GET' ? undefined : r.body,
      signal: AbortSignal.timeout(TIMEOUT_MS),
    }).then(async (res) => ({ status: res.status, text: await res.text(), kept: res.headers.has(KEPT_HEADER) }))
    // Taken or not, a failure is the taker's to report.
    reply.catch(() => {})
    sent.set(keyOf(r), reply)
  }
  ;(globalThis as Record<string, unknown>)[GLOBAL] = sent
}

/** The reply of an early request the same as `r`, once: later ones go out on their own. */
export function takeEarly(r: HttpRequest): Promise<EarlyReply> | undefined {
  const sent = registry()
  const key = keyOf(r)
  const reply = sent?.get(key)
  sent?.delete(key)
  return reply
}
