import type { FastifyReply, FastifyRequest } from 'fastify'
import { compress, COMPRESS_MIN_BYTES, pickEncoding, varyOnEncoding, type Encoding } from './compression.js'

/** One reply as the bytes that go out: serialized once, compressed once per encoding asked for. */
interface Entry {
  identity: Buffer
  encoded: Partial<Record<Encoding, Buffer>>
}

/**
 * Replies of read-mostly lists, kept until the data behind them changes.
 * Only replies that are the same for every visitor may be cached: a broker's reply
 * carries the broker's own follow marks.
 */
export class ReplyCache {
  private readonly entries = new Map<string, Entry>()

  constructor(private readonly limit = 500) {}

  private entry(key: string, make: () => unknown): Entry {
    let entry = this.entries.get(key)
    if (entry === undefined) {
      entry = { identity: Buffer.from(JSON.stringify(make())), encoded: {} }
      // Searches make the key space open-ended: drop the oldest entry past the limit.
      if (this.entries.size >= this.limit) this.entries.delete(this.entries.keys().next().value!)
      this.entries.set(key, entry)
    }
    return entry
  }

  /** Sends the JSON reply kept under `key`, making it first when it is not kept yet. */
  send(request: FastifyRequest, reply: FastifyReply, key: string, make: () => unknown): FastifyReply {
    const entry = this.entry(key, make)
    reply.type('application/json; charset=utf-8')
    if (entry.identity.length < COMPRESS_MIN_BYTES) return reply.send(entry.identity)
    reply.header('vary', varyOnEncoding(reply.getHeader('vary')))
    const encoding = pickEncoding(request.headers['accept-encoding'])
    if (!encoding) return reply.send(entry.identity)
    const bytes = (entry.encoded[encoding] ??= compress(entry.identity, encoding))
    return reply.header('content-encoding', encoding).send(bytes)
  }

  clear(): void {
    this.entries.clear()
  }
}
