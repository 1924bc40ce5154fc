import type { Envelope } from '@torvia/contract'
import { Status } from '@torvia/contract'
import { config } from '@/config'
import { platform } from '@/platform'
import { nav, routes } from '@/runtime'
import { toast } from '@/utils/toast'
import { NETWORK_DOWN, network, noteNoReply, noteReply } from './network'
import { KEYS, clearSession, getText, setText } from './storage'
import { requestHeaders } from './outgoing'

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'
/** Resolves with the envelope, or rejects with a text. */
export type Result<T = unknown, P = Record<string, unknown>> = Promise<Envelope<T, P>>

const UNKNOWN = '未知错误'
const EXPIRED = 'token已过期'

/**
 * The one door to the back office. Settles by HTTP status, then by the
 * envelope's `status`; every failure becomes a rejected text. Replies are always
 * read as JSON, and every body is JSON text.
 */
export async function req<T = unknown, P = Record<string, unknown>>(path: string, method: Method, body?: string): Result<T, P> {
  // What needs the server does not go while the network is known to be down: it could land late, or never.
  // The rules load only then: a start with the network up needs none of their operation lists.
  if (network.down && (await import('@/platform/offline/rules')).isAction(method, path)) {
    toast(NETWORK_DOWN, 2000)
    throw NETWORK_DOWN
  }
  const headers = requestHeaders(getText(KEYS.TOKEN), getText(KEYS.REMOTE_TOKEN))
  let res
  try {
    res = await platform.http.request({ url: config.serverUrl + path, method, headers, body })
  } catch {
    noteNoReply()
    throw UNKNOWN
  }
  if (!res) throw UNKNOWN
  noteReply(res.kept === true)
  const env = (res.data && typeof res.data === 'object' ? res.data : {}) as Partial<Envelope<T, P>>
  if (res.statusCode !== 200) {
    console.error('[req]', method, path, res.statusCode, res.data)
    throw typeof env.message === 'string' && env.message ? env.message : UNKNOWN
  }
  switch (env.status) {
    case Status.OK:
    case Status.FAIL:
      return env as Envelope<T, P>
    case Status.EXPIRED:
      clearSession()
      throw EXPIRED
    case Status.EXPIRED_REGISTER:
      clearSession()
      nav.push(routes.register())
      throw EXPIRED
    case Status.TOKEN_REFRESHED:
      // The server renewed the session: keep the new token and hand the
      // answer to the caller, which treats it like any reply it does not know.
      if (typeof env.message === 'string' && env.message) setText(KEYS.TOKEN, env.message)
      return env as Envelope<T, P>
    default: {
      const message = typeof env.message === 'string' ? env.message : UNKNOWN
      toast(message, 2000)
      throw message
    }
  }
}

/** An object goes out as its JSON text; a text is taken to be JSON text already and goes out unchanged. */
const asBody = (data: unknown): string | undefined =>
  data === undefined ? undefined : typeof data === 'string' ? data : JSON.stringify(data)
/** Always JSON.stringify: a text becomes a JSON string. */
const asJson = (data: unknown): string | undefined => (data === undefined ? undefined : JSON.stringify(data))

function query(data: unknown): string {
  if (!data || typeof data !== 'object') return ''
  const parts = Object.entries(data as Record<string, unknown>)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
  return parts.length ? '?' + parts.join('&') : ''
}

// The forms differ only in how they turn their argument into a body: `post` keeps a text as
// it is, `json`, `put` and `del` encode every value.
export const post = <T = unknown, P = Record<string, unknown>>(path: string, data?: unknown) => req<T, P>(path, 'POST', asBody(data))
export const json = <T = unknown, P = Record<string, unknown>>(path: string, data?: unknown) => req<T, P>(path, 'POST', asJson(data))
export const put = <T = unknown, P = Record<string, unknown>>(path: string, data?: unknown) => req<T, P>(path, 'PUT', asJson(data))
export const del = <T = unknown, P = Record<string, unknown>>(path: string, data?: unknown) => req<T, P>(path, 'DELETE', asJson(data))
export const get = <T = unknown, P = Record<string, unknown>>(path: string, data?: unknown) => req<T, P>(path + query(data), 'GET')

export { del as delete }
