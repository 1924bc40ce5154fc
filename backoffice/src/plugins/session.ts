import type { FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { expired } from '../http/envelope.js'
import { Refusal } from '../domain/refusal.js'
import { findSession, type Session } from '../domain/sessions.js'

declare module 'fastify' {
  interface FastifyRequest {
    /** The session both token headers name, when valid. */
    session: Session | null
  }
}

function header(request: FastifyRequest, name: string): string {
  const v = request.headers[name]
  return typeof v === 'string' ? v : ''
}

/** Reads the session of every request from its two token headers. */
export default fp(
  async (app) => {
    app.decorateRequest('session', null)
    // A plain callback: no promise per request on the hottest path.
    app.addHook('onRequest', (request, _reply, done) => {
      const token = header(request, 'authorizationtoken')
      const remote = header(request, 'remotetoken')
      request.session = token && remote ? findSession(app.db, token, remote, app.now()) : null
      done()
    })
  },
  { name: 'session', dependencies: ['resources', 'clock'] },
)

/** Route hook: answer the session-expired status unless the request carries a live session. */
export async function requireBroker(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (!request.session) return reply.send(expired())
}

/** The broker id of a request that passed `requireBroker`. */
export function brokerId(request: FastifyRequest): number {
  if (!request.session) throw new Refusal('请先登录')
  return request.session.brokerId
}
