import type { FastifyInstance } from 'fastify'
import { operations } from '@torvia/contract'
import { ok } from '../envelope.js'
import { brokerId, requireBroker } from '../server.js'
import { recommendationCounts } from '../domain/recommendationCounts.js'

/** The broker's recommendation figures; the broker kind in the query changes nothing: the session names the broker. */
export default async function pointUserApi(app: FastifyInstance): Promise<void> {
  const { db } = app
  // The query key is part of the operation's path: the route is the part before "?".
  const path = operations.points.getPointUser.path.split('?')[0]
  app.get(path, { preHandler: requireBroker }, async (request) => ok(recommendationCounts(db, brokerId(request))))
}
