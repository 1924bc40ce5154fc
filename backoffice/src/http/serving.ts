/** How one serving process treats slow, many or large requests; each is a setting. */
export interface Serving {
  /** A request must arrive whole within this time, and its headers within the shorter one. */
  requestTimeoutMs: number
  headersTimeoutMs: number
  /** Open connections per process; more are closed at once. */
  maxConnections: number
}

export const DEFAULT_SERVING: Serving = { requestTimeoutMs: 30_000, headersTimeoutMs: 10_000, maxConnections: 1024 }

import type { Socket } from 'node:net'

/** What every API reply carries: no sniffing of its type, and no caching (replies carry a broker's data). */
export const API_HEADERS = { 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' } as const

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', '请求超时'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', '请求地址或请求头过长'],
}

/**
 * Answers a request the HTTP parser gave up on (time-out, headers too large, malformed) with the
 * envelope, as every other reply, before closing the connection.
 */
export function clientErrorHandler(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const [code, reason, message] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'Bad Request', '请求无效']
  if (socket.writable) {
    const body = JSON.stringify({ status: code, message, objValue: null, paramMap: {} })
    socket.write(
      `HTTP/1.1 ${code} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Cache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy()
}

/** Every JSON body the app sends is a few fields; uploads set their own limit. */
export const BODY_LIMIT = 16 * 1024

/** Objects and lists inside each other: the app's bodies nest two or three levels. */
export const MAX_JSON_DEPTH = 8

/**
 * Whether a JSON text nests deeper than `max`, found by one pass over it before it is parsed, so
 * a deep list costs no parse at all.
 */
export function nestsDeeper(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5c)
        i++ // a backslash escapes the next character
      else if (c === 0x22) inString = false
    } else if (c === 0x22) inString = true
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true
    } else if (c === 0x5d || c === 0x7d) depth--
  }
  return false
}
