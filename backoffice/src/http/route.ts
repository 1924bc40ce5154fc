import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ArgOf, EnvelopeOf, Operation, Suffix } from '@torvia/contract'
import type { Infer, Input } from './schema.js'
import { requireBroker } from './brokerOnly.js'

type Shape<S> = [S] extends [undefined] ? unknown : Infer<S>

// A field the contract leaves `unknown` is the route's to check: only typed fields must match.
type Typed<A> = { [K in keyof A as unknown extends A[K] ? never : K]: A[K] }

/** What the options must say for the operation's argument: its body schema, or the name of its suffix. */
type ArgOptions<O, B> = [ArgOf<O>] extends [void]
  ? { body?: undefined; suffix?: undefined }
  : [ArgOf<O>] extends [Suffix]
    ? { suffix: string; body?: undefined }
    : { body: B } & ([Typed<ArgOf<O>>] extends [Input<B>] ? unknown : { bodyRefusesWhatTheAppSends: ArgOf<O> })

interface CommonOptions<Q> {
  querystring?: Q
  /** Broker-only: without a live session the route answers the session-expired status. */
  broker?: true
}

export type RouteRequest<B, Q> = FastifyRequest<{ Body: Shape<B>; Querystring: Shape<Q>; Params: Record<string, string> }>

/** The reply of an operation's handler: its envelope, or the reply it sent itself. */
export type Answer<O> = EnvelopeOf<O> | FastifyReply

/**
 * Registers the route that answers an operation of the contract, at the operation's method and
 * path. A suffix arrives as the path parameter `suffix` names, or, where the operation's path
 * ends in "?key=", as that query value (`suffix` then names the key). The body schema must accept
 * what the app sends, and the handler must answer the operation's reply: a mismatch fails the
 * type check.
 */
export function route<O extends Operation<unknown, unknown, unknown>, B = undefined, Q = undefined>(
  app: FastifyInstance,
  op: O,
  options: CommonOptions<Q> & ArgOptions<O, B>,
  handler: (request: RouteRequest<B, Q>, reply: FastifyReply) => Promise<Answer<O>>,
): void {
  const [path, query] = op.path.split('?')
  const { body, suffix, querystring, broker } = options as CommonOptions<Q> & { body?: B; suffix?: string }
  if (query !== undefined && query !== `${suffix}=`) throw new Error(`${op.path}: the suffix arrives as "${query}"`)
  app.route({
    method: op.method,
    url: suffix && query === undefined ? `${path}:${suffix}` : path,
    schema: { ...(body ? { body } : {}), ...(querystring ? { querystring } : {}) },
    ...(broker ? { preHandler: requireBroker } : {}),
    handler: handler as (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>,
  })
}
