import type { FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { clientKey, DEFAULT_LIMITS, type Limits } from '../domain/limits.js'
import { PasswordHasher } from '../domain/hashing.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** Abuse limits; the counts live in the database, shared by the serving processes. */
    limits: Limits
    /** This server's password hashes, capped per server: the cap is the process's share of libuv's threads. */
    hasher: PasswordHasher
  }
}

/** The abuse limits, each missing one at its default, and this process's cap on password hashes. */
export default fp<{ limits?: Partial<Limits> }>(
  async (app, options) => {
    const limits = { ...DEFAULT_LIMITS, ...options.limits }
    app.decorate('limits', limits)
    app.decorate('hasher', new PasswordHasher(limits.hashesAtOnce, limits.hashQueue))
  },
  { name: 'limits' },
)

/** Who a per-client limit counts this request against. */
export const client = (request: FastifyRequest): string => clientKey(request.ip)
