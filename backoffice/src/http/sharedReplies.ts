import type { IncomingMessage, ServerResponse } from 'node:http'
import type { TLSSocket } from 'node:tls'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Envelope } from '@torvia/contract'
import { compress, COMPRESS_MIN_BYTES, pickEncoding, varyOnEncoding, type Encoding } from './encoding.js'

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

/** A list reply cut before each row's mark: `parts[i]` ends where row `ids[i]`'s mark goes. */
interface MarkedList {
  parts: string[]
  ids: number[]
  tail: string
  /** The length of its text, marks included. */
  size: number
  /** The headers a compressed routed reply of it went out with, once one has: later ones need no route. */
  headers?: Headers
}

type MarkedRow = { id: number; isCollect: unknown }

const form = (bytes: Buffer, headers: Headers): Form => ({ bytes, headers: { ...headers, 'content-length': String(bytes.length) } })

const isVisitor = (headers: IncomingMessage['headers']) => !(headers.authorizationtoken && headers.remotetoken)

const keyOf = (encrypted: boolean, host: string | undefined, url: string | undefined) =>
  `${encrypted ? 'https' : 'http'}://${host ?? ''}${url ?? ''}`

// Set per form when it is answered; the rest is what the route's reply carried.
const PER_FORM = new Set(['content-length', 'content-encoding', 'transfer-encoding'])

function headersOf(sent: Record<string, string | number | string[] | undefined>): Headers {
  const headers: Headers = {}
  for (const [name, value] of Object.entries(sent)) {
    if (value !== undefined && !PER_FORM.has(name.toLowerCase()))
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value)
  }
  return headers
}

/**
 * Replies that are the same for every visitor, kept by address until the content behind them
 * changes (`renew`, when the content version moves). The first request of an address goes
 * through its route and every hook; once it has gone out, its bytes and the headers it went out
 * with are kept (`keep`, from the server's onResponse hook), so a header any hook adds reaches
 * the kept reply too. Later visitors' requests of that address are answered from them before any
 * routing, as the most read lists are read far more often than anything else. A broker's reply
 * carries the broker's own marks: its first request goes to its route, which adds them to the kept
 * rows (`sendMarked`), and later ones are answered before routing once the session is checked
 * (`answerMarked`).
 */
export class SharedReplies {
  private readonly entries = new Map<string, Entry>()
  // Replies on their way through the hooks, kept once they went out.
  private readonly pending = new WeakMap<FastifyRequest, { key: string; bytes: Buffer; generation: number }>()
  // A reply made before the last renewal may hold older content: it goes out but is not kept.
  private generation = 0

  // Lists whose rows are the same for everyone but for one mark per row, by address.
  private readonly lists = new Map<string, MarkedList>()
  // Their compressed forms, by address and set of marks.
  private readonly markedForms = new Map<string, Partial<Record<Encoding, Buffer>>>()
  // Compressed marked replies on their way through the hooks, whose headers are kept once they went out.
  private readonly pendingMarked = new WeakMap<FastifyRequest, { list: MarkedList; generation: number }>()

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

  /** Sends a visitor the JSON reply of this address through the hooks, to be kept once it went out. */
  async send(request: FastifyRequest, reply: FastifyReply, make: () => Promise<unknown>): Promise<FastifyReply> {
    const bytes = Buffer.from(JSON.stringify(await make()))
    this.pending.set(request, {
      key: keyOf(request.protocol === 'https', request.headers.host, request.url),
      bytes,
      generation: this.generation,
    })
    return reply.type('application/json; charset=utf-8').send(bytes)
  }

  /**
   * Sends a broker the list of this address with the broker's own marks: the rows are made once
   * per address and kept, and only the marks (1 for an id in `marked`, else 0) are set per request.
   * Its compressed forms are kept by address and set of marks, so brokers who follow the same
   * projects (most follow none or a few) share them, and a broker's reply is compressed again
   * only when the broker's follows change.
   */
  async sendMarked(
    request: FastifyRequest,
    reply: FastifyReply,
    make: () => Promise<Envelope<MarkedRow[]>>,
    marked: Set<number>,
  ): Promise<FastifyReply> {
    const key = keyOf(request.protocol === 'https', request.headers.host, request.url)
    let list = this.lists.get(key)
    if (!list) {
      list = cutAtMarks(await make())
      if (this.lists.size >= this.limit) this.lists.delete(this.lists.keys().next().value!)
      this.lists.set(key, list)
    }
    reply.type('application/json; charset=utf-8')
    const encoding = list.size >= COMPRESS_MIN_BYTES ? pickEncoding(request.headers['accept-encoding']) : null
    // Too small to compress or not accepted: the compression hook sees to it as to any reply.
    if (!encoding) return reply.send(withMarks(list, marked))
    if (!list.headers) this.pendingMarked.set(request, { list, generation: this.generation })
    return reply
      .header('vary', varyOnEncoding(reply.getHeader('vary')))
      .header('content-encoding', encoding)
      .send(this.markedForm(key, list, marked, encoding))
  }

  /**
   * Answers a broker's GET of a kept list before routing, once a compressed routed reply of it has
   * gone out (its headers are that reply's): the broker's marks are all it needs. `marksOf` answers
   * the follows of the live session the two tokens name, or null, as the session hook and the route
   * would find them. Answers false, having sent nothing, when the request is its route's to answer.
   */
  answerMarked(
    req: IncomingMessage,
    res: ServerResponse,
    marksOf: (token: string, remoteToken: string) => Promise<Set<number> | null>,
  ): false | Promise<boolean> {
    if (req.method !== 'GET' || isVisitor(req.headers)) return false
    const key = keyOf(Boolean((req.socket as TLSSocket).encrypted), req.headers.host, req.url)
    const list = this.lists.get(key)
    const encoding = list?.headers ? pickEncoding(req.headers['accept-encoding']) : null
    if (!list?.headers || !encoding) return false
    const { headers } = list
    const generation = this.generation
    return marksOf(String(req.headers.authorizationtoken), String(req.headers.remotetoken)).then((marked) => {
      // No live session (the route answers it as a visitor), or the content changed meanwhile.
      if (!marked || generation !== this.generation) return false
      const bytes = this.markedForm(key, list, marked, encoding)
      res.writeHead(200, { ...headers, 'content-encoding': encoding, 'content-length': String(bytes.length) })
      res.end(bytes)
      return true
    })
  }

  private markedForm(key: string, list: MarkedList, marked: Set<number>, encoding: Encoding): Buffer {
    const formsKey = `${key} ${[...marked].join(',')}`
    let forms = this.markedForms.get(formsKey)
    if (!forms) {
      if (this.markedForms.size >= this.limit) this.markedForms.delete(this.markedForms.keys().next().value!)
      this.markedForms.set(formsKey, (forms = {}))
    }
    return (forms[encoding] ??= compress(Buffer.from(withMarks(list, marked)), encoding, 'kept'))
  }

  /** Whether this request's reply is to be kept: it is compressed once, so at the kept replies' level. */
  willKeep(request: FastifyRequest): boolean {
    return this.pending.has(request)
  }

  /** Keeps a reply `send` made, with the headers every hook gave it; other replies pass. */
  keep(request: FastifyRequest, reply: FastifyReply): void {
    const marked = this.pendingMarked.get(request)
    if (marked && marked.generation === this.generation && reply.statusCode === 200) marked.list.headers = headersOf(reply.getHeaders())
    const made = this.pending.get(request)
    if (!made || made.generation !== this.generation || request.method !== 'GET' || reply.statusCode !== 200 || this.entries.has(made.key))
      return
    // Searches make the address space open-ended: drop the oldest entry past the limit.
    if (this.entries.size >= this.limit) this.entries.delete(this.entries.keys().next().value!)
    this.entries.set(made.key, { identity: form(made.bytes, headersOf(reply.getHeaders())), encoded: {} })
  }

  /** Drops every kept reply: the content they were made from has changed. */
  renew(): void {
    this.entries.clear()
    this.lists.clear()
    this.markedForms.clear()
    this.generation++
  }

  private form(entry: Entry, accept: string | string[] | undefined): Form {
    const { identity } = entry
    // The compression hook varies a reply on the encoding only when it is worth compressing.
    const encoding = /accept-encoding/i.test(identity.headers.vary ?? '') ? pickEncoding(accept) : null
    if (!encoding) return identity
    return (entry.encoded[encoding] ??= form(compress(identity.bytes, encoding, 'kept'), {
      ...identity.headers,
      'content-encoding': encoding,
    }))
  }
}

/** Serializes a list with each row's mark last, so the row's text up to its mark is kept as it is. */
function cutAtMarks(envelope: Envelope<MarkedRow[]>): MarkedList {
  const [head, tail] = JSON.stringify({ ...envelope, objValue: 0 }).split('"objValue":0')
  const parts: string[] = []
  envelope.objValue.forEach(({ isCollect: _, ...row }, i) => {
    // The text ends `"isCollect":null}`: the part stops before the value.
    const text = JSON.stringify({ ...row, isCollect: null })
    parts.push((i === 0 ? `${head}"objValue":[` : ',') + text.slice(0, -'null}'.length))
  })
  const list = parts.length
    ? { parts, ids: envelope.objValue.map((r) => r.id), tail: `]${tail}` }
    : { parts, ids: [], tail: `${head}"objValue":[]${tail}` }
  return { ...list, size: Buffer.byteLength(withMarks({ ...list, size: 0 }, new Set())) }
}

function withMarks(list: MarkedList, marked: Set<number>): string {
  let body = ''
  for (let i = 0; i < list.ids.length; i++) body += list.parts[i] + (marked.has(list.ids[i]) ? '1}' : '0}')
  return body + list.tail
}
