import type { FastifyReply, FastifyRequest } from 'fastify'
import { expired } from './envelope.js'
import { Refusal } from '../domain/refusal.js'
import type { Session } from '../domain/sessions.js'

declare module 'fastify' {
  interface FastifyRequest {
    /** The session both token headers name, when valid (set by the session plugin). */
    session: Session | null
  }
}

/** Route hook: answer the session-expired status unless the request carries a live session. */
export async function requireBroker(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (!request.session) return reply.send(expired())
}

/** The broker id of a request that passed `requireBroker`. */
export function brokerId(request: FastifyRequest): number {
  if (!request.session) throw new Refusal('请先登录')
  return request.session.brokerId
}
