/*
 * Lets a logged-in broker follow projects, stop following them and page through the list.
 * requireBroker runs before each handler, so brokerId can rely on a session being there. The
 * broker is taken from that session and never from the body, which keeps one broker from changing
 * another's list.
 */
import type { FastifyInstance } from 'fastify'
import { operations } from '@torvia/contract'
import { ok, Refusal } from '../envelope.js'
import { follow, followed, unfollow } from '../domain/collects.js'
import { brokerId, now, requireBroker } from '../server.js'
import { positiveId } from './ids.js'

/**
 * Shared by follow and unfollow, so a bad project id reads the same in both.
 */
const BAD_ID = '楼盘参数不正确'

const pageBody = {
  type: 'object',
  properties: {
    pageNo: { type: 'integer', minimum: 0 },
    pageSize: { type: 'integer', minimum: 1, maximum: 100 },
    brokerMold: {},
  },
} as const

/** A broker's followed projects: follow, stop following (both idempotent), and the list. */
export default async function collectApi(app: FastifyInstance): Promise<void> {
  const { db } = app

  app.post<{ Body: { relationId?: unknown; sourceType?: unknown } }>(
    operations.detail.collectHouse.path,
    { preHandler: requireBroker },
    async (request) => {
      // No schema guards this route, so the body may be missing and its fields may have any type.
      // String() below lets both the number 0 and the text "0" pass, and a request without
      // sourceType is accepted as a project.
      const body = request.body ?? {}
      // Only projects (kind 0) can be collected.
      if (body.sourceType !== undefined && String(body.sourceType) !== '0') throw new Refusal('收藏类型不正确')
      const id = positiveId(body.relationId, BAD_ID)
      // A falsy result means that the project does not exist; following one twice still counts as
      // success.
      if (!follow(db, brokerId(request), id, now(app.opts))) throw new Refusal('楼盘不存在')
      return ok(null, {}, '收藏成功')
    },
  )

  app.post<{ Body: { relationId?: unknown } }>(operations.detail.cancelCollect.path, { preHandler: requireBroker }, async (request) => {
    // The result is not looked at, so a project that was not followed gets the same answer.
    unfollow(db, brokerId(request), positiveId(request.body?.relationId, BAD_ID))
    return ok(null, {}, '取消收藏成功')
  })

  // Pictures stay paths here: the followed-projects page puts them under its picture base.
  app.post<{ Body: { pageNo?: number; pageSize?: number } }>(
    operations.open.getAttention.path,
    { preHandler: requireBroker, schema: { body: pageBody } },
    async (request) => {
      // An empty body object asks for page 1 with 10 entries. Sizes outside 1 to 100 have already
      // been refused by the schema.
      const { pageNo = 1, pageSize = 10 } = request.body ?? {}
      return ok(followed(db, brokerId(request), { pageNo, pageSize }))
    },
  )
}
