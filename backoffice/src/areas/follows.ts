import type { FastifyInstance } from 'fastify'
import { operations } from '@torvia/contract'
import { ok } from '../http/envelope.js'
import { Refusal } from '../domain/refusal.js'
import { follow, followed, unfollow } from '../domain/collects.js'
import { brokerId } from '../http/brokerOnly.js'
import { pageFields, positiveId } from '../http/inputs.js'
import { route } from '../http/route.js'
import { object, unknown } from '../http/schema.js'

const BAD_ID = '楼盘参数不正确'

// The id is checked by the handler, so a bad one gets the project's own message.
const collectBody = object({ relationId: unknown(), sourceType: unknown() })

const pageBody = object({ ...pageFields({ firstPage: 0, minSize: 1, maxSize: 100, defaultSize: 10 }), brokerMold: unknown() })

/** A broker's followed projects: follow, stop following (both idempotent), and the list. */
export default async function follows(app: FastifyInstance): Promise<void> {
  const { db } = app

  route(app, operations.detail.collectHouse, { broker: true, body: collectBody }, async (request) => {
    const { body } = request
    // Only projects (kind 0) can be collected.
    if (body.sourceType !== undefined && String(body.sourceType) !== '0') throw new Refusal('收藏类型不正确')
    const id = positiveId(body.relationId, BAD_ID)
    if (!(await follow(db, brokerId(request), id, app.now()))) throw new Refusal('楼盘不存在')
    return ok(null, {}, '收藏成功')
  })

  route(app, operations.detail.cancelCollect, { broker: true, body: collectBody }, async (request) => {
    await unfollow(db, brokerId(request), positiveId(request.body.relationId, BAD_ID))
    return ok(null, {}, '取消收藏成功')
  })

  // Pictures stay paths here: the followed-projects page puts them under its picture base.
  route(app, operations.support.getAttention, { broker: true, body: pageBody }, async (request) => {
    const { pageNo, pageSize } = request.body
    return ok(await followed(db, brokerId(request), { pageNo, pageSize }))
  })
}
