import type { FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { clientKey, DEFAULT_LIMITS, type Limits } from '../domain/limits.js'
import { limitHashing } from '../domain/accounts.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** Abuse limits; the counts live in the database, shared by the serving processes. */
    limits: Limits
  }
}

/** The abuse limits, each missing one at its default, and this process's cap on password hashes. */
export default fp<{ limits?: Partial<Limits> }>(
  async (app, options) => {
    const limits = { ...DEFAULT_LIMITS, ...options.limits }
    app.decorate('limits', limits)
    limitHashing(limits.hashesAtOnce, limits.hashQueue)
  },
  { name: 'limits' },
)

/** Who a per-client limit counts this request against. */
export const client = (request: FastifyRequest): string => clientKey(request.ip)
