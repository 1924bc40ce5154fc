import type { IncomingMessage, ServerResponse } from 'node:http'
import type { TLSSocket } from 'node:tls'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { compress, COMPRESS_MIN_BYTES, pickEncoding, type Encoding } from './encoding.js'
import { API_HEADERS } from './serving.js'

type Headers = Record<string, string>

interface Form {
  bytes: Buffer
  headers: Headers
}

/** One reply as it goes out: its bytes and headers, serialized once and compressed once per encoding. */
interface Entry {
  identity: Form
  encoded: Partial<Record<Encoding, Form>>
}

const form = (bytes: Buffer, headers: Headers): Form => ({ bytes, headers: { ...headers, 'content-length': String(bytes.length) } })

const isVisitor = (headers: IncomingMessage['headers']) => !(headers.authorizationtoken && headers.remotetoken)

const keyOf = (encrypted: boolean, host: string | undefined, url: string | undefined) => `${encrypted ? 'https' : 'http'}://${host ?? ''}${url ?? ''}`

/**
 * Replies that are the same for every visitor, kept by address for the life of the process: the
 * data behind them changes only before the server listens. The first request of an address goes
 * through its route, which keeps the reply; later visitors' requests of that address are answered
 * from the kept bytes before any routing, as the most read lists are read far more often than
 * anything else. A broker's reply carries the broker's own marks, so a request with a session
 * always goes to its route.
 */
export class SharedReplies {
  private readonly entries = new Map<string, Entry>()

  constructor(private readonly limit = 500) {}

  /** Answers a visitor's GET of a kept address; false when the request is its route's to answer. */
  answer(req: IncomingMessage, res: ServerResponse): boolean {
    if (req.method !== 'GET' || !isVisitor(req.headers)) return false
    const entry = this.entries.get(keyOf(Boolean((req.socket as TLSSocket).encrypted), req.headers.host, req.url))
    if (!entry) return false
    const { bytes, headers } = this.form(entry, req.headers['accept-encoding'])
    res.writeHead(200, headers)
    res.end(bytes)
    return true
  }

  /** Sends a visitor the JSON reply of this address, making and keeping it first when it is not kept. */
  send(request: FastifyRequest, reply: FastifyReply, make: () => unknown): FastifyReply {
    const key = keyOf(request.protocol === 'https', request.headers.host, request.url)
    let entry = this.entries.get(key)
    if (entry === undefined) {
      const bytes = Buffer.from(JSON.stringify(make()))
      const headers: Headers = { 'content-type': 'application/json; charset=utf-8', ...API_HEADERS }
      if (bytes.length >= COMPRESS_MIN_BYTES) headers.vary = 'accept-encoding'
      entry = { identity: form(bytes, headers), encoded: {} }
      // Searches make the address space open-ended: drop the oldest entry past the limit.
      if (this.entries.size >= this.limit) this.entries.delete(this.entries.keys().next().value!)
      this.entries.set(key, entry)
    }
    const { bytes, headers } = this.form(entry, request.headers['accept-encoding'])
    return reply.headers(headers).send(bytes)
  }

  private form(entry: Entry, accept: string | string[] | undefined): Form {
    const { identity } = entry
    const encoding = identity.headers.vary ? pickEncoding(accept) : null
    if (!encoding) return identity
    return (entry.encoded[encoding] ??= form(compress(identity.bytes, encoding), { ...identity.headers, 'content-encoding': encoding }))
  }
}
