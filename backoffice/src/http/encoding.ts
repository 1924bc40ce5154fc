import { brotliCompressSync, constants, createBrotliCompress, createGzip, gzipSync } from 'node:zlib'
import type { Transform } from 'node:stream'

export type Encoding = 'br' | 'gzip'

/** Below this a compressed reply saves less than it costs. */
export const COMPRESS_MIN_BYTES = 1024

/** Reply types worth compressing: JSON and the SVG pictures; other pictures are compressed already. */
export const compressibleType = (type: string): boolean => /^(application\/json|image\/svg\+xml)\b/i.test(type)

// Clients send a handful of distinct headers: each is read once.
const picked = new Map<string, Encoding | null>()

/** The best encoding the client accepts: brotli, then gzip, else none ("q=0" refuses one). */
export function pickEncoding(accept: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(accept) ? accept.join(',') : (accept ?? '')
  let encoding = picked.get(text)
  if (encoding === undefined) {
    encoding = parseAcceptEncoding(text)
    if (picked.size >= 100) picked.clear()
    picked.set(text, encoding)
  }
  return encoding
}

function parseAcceptEncoding(text: string): Encoding | null {
  const q = new Map<string, number>()
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (!name) continue
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='))
    const value = qp ? Number(qp.slice(2)) : 1
    q.set(name, Number.isFinite(value) ? value : 0)
  }
  const weight = (name: Encoding) => q.get(name) ?? (name === 'gzip' ? q.get('x-gzip') : undefined) ?? q.get('*') ?? 0
  if (weight('br') > 0 && weight('br') >= weight('gzip')) return 'br'
  if (weight('gzip') > 0) return 'gzip'
  return null
}

// Replies kept and sent many times are compressed once, closer to the best size; a reply made per
// request (a broker's own list) at a level whose cost stays small beside making it.
const LEVELS = { kept: { br: 5, gzip: 6 }, each: { br: 3, gzip: 3 } } as const
export type Effort = keyof typeof LEVELS

// The size hint keeps brotli's window, and what it allocates, to the reply's size.
const brotliOptions = (effort: Effort, size = 0) => ({
  params: { [constants.BROTLI_PARAM_QUALITY]: LEVELS[effort].br, ...(size ? { [constants.BROTLI_PARAM_SIZE_HINT]: size } : {}) },
})

export function compress(data: Buffer, encoding: Encoding, effort: Effort): Buffer {
  return encoding === 'br' ? brotliCompressSync(data, brotliOptions(effort, data.length)) : gzipSync(data, { level: LEVELS[effort].gzip })
}

export function compressStream(encoding: Encoding): Transform {
  return encoding === 'br' ? createBrotliCompress(brotliOptions('each')) : createGzip({ level: LEVELS.each.gzip })
}

/** Adds "accept-encoding" to a Vary header without repeating it. */
export function varyOnEncoding(current: unknown): string {
  const text = Array.isArray(current) ? current.join(', ') : typeof current === 'string' ? current : ''
  if (!text) return 'accept-encoding'
  if (text.split(',').some((v) => ['accept-encoding', '*'].includes(v.trim().toLowerCase()))) return text
  return `${text}, accept-encoding`
}
