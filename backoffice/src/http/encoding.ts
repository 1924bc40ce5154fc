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

// Quality 5 / level 6: close to the best sizes at a fraction of the time, for replies made per request.
const BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }

export function compress(data: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br' ? brotliCompressSync(data, BROTLI) : gzipSync(data, { level: 6 })
}

export function compressStream(encoding: Encoding): Transform {
  return encoding === 'br' ? createBrotliCompress(BROTLI) : createGzip({ level: 6 })
}

/** Adds "accept-encoding" to a Vary header without repeating it. */
export function varyOnEncoding(current: unknown): string {
  const text = Array.isArray(current) ? current.join(', ') : typeof current === 'string' ? current : ''
  if (!text) return 'accept-encoding'
  if (text.split(',').some((v) => ['accept-encoding', '*'].includes(v.trim().toLowerCase()))) return text
  return `${text}, accept-encoding`
}
