import { Readable } from 'node:stream'
import fp from 'fastify-plugin'
import { compress, compressStream, compressibleType, COMPRESS_MIN_BYTES, pickEncoding, varyOnEncoding } from '../http/encoding.js'

/**
 * JSON and SVG replies go out compressed when the client accepts it. Replies that set their
 * own encoding (precompressed assets, cached reply bytes) pass as they are. A reply made for one
 * request is compressed at a cheap level, one to be kept at a better one.
 */
export default fp(
  async (app) => {
    // A plain callback: every reply passes here, and most leave at the first test.
    app.addHook('onSend', (request, reply, payload, done) => {
      if (reply.statusCode !== 200 || request.method === 'HEAD' || reply.hasHeader('content-encoding')) return done(null, payload)
      if (!compressibleType(String(reply.getHeader('content-type') ?? ''))) return done(null, payload)
      // A download reports progress from its length, which compression would take away.
      if (reply.hasHeader('content-disposition')) return done(null, payload)
      let body: Buffer | null = null
      if (typeof payload === 'string' || Buffer.isBuffer(payload)) body = Buffer.isBuffer(payload) ? payload : Buffer.from(payload)
      else if (!(payload instanceof Readable)) return done(null, payload)
      if ((body ? body.length : Number(reply.getHeader('content-length'))) < COMPRESS_MIN_BYTES) return done(null, payload)

      reply.header('vary', varyOnEncoding(reply.getHeader('vary')))
      const encoding = pickEncoding(request.headers['accept-encoding'])
      if (!encoding) return done(null, payload)
      reply.header('content-encoding', encoding)
      reply.removeHeader('content-length')
      done(
        null,
        body
          ? compress(body, encoding, app.sharedReplies.willKeep(request) ? 'kept' : 'each')
          : (payload as Readable).pipe(compressStream(encoding)),
      )
    })
  },
  { name: 'compression' },
)
