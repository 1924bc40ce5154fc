/*
 * Registers the notice and device push operations on the Fastify app. Input passes through the
 * route's schema, then the handler hands the database and a broker id taken from the request to
 * the notices domain, and ok wraps the outcome. No body here carries a broker id, so a caller
 * cannot name another broker. Input that a handler turns down itself surfaces as a thrown Refusal.
 */
import type { FastifyInstance } from 'fastify'
import { operations } from '@torvia/contract'
import { ok } from '../http/envelope.js'
import { brokerId } from '../http/brokerOnly.js'
import { pageFields, positiveId } from '../http/inputs.js'
import { route } from '../http/route.js'
import { object, string, unknown } from '../http/schema.js'
import { Refusal } from '../domain/refusal.js'
import {
  checkSubscription,
  isNoticeKind,
  markAllRead,
  markRead,
  notices,
  pushKinds,
  setPushKind,
  subscribe,
  unreadCount,
  unsubscribe,
} from '../domain/notices.js'
import { vapidKeys } from '../domain/push.js'

const pageBody = object({ ...pageFields({ firstPage: 0, minSize: 1, maxSize: 50, defaultSize: 10 }) })
const subscriptionBody = object({ endpoint: string(2000), keys: object({ p256dh: string(200), auth: string(100) }, ['p256dh', 'auth']) }, [
  'endpoint',
  'keys',
])
const endpointBody = object({ endpoint: string(2000) }, ['endpoint'])
/**
 * Both fields are unknown so that a wrong value gets past the schema and meets the handler's own
 * check and message.
 */
const kindBody = object({ kind: unknown(), on: unknown() })

/** A broker's notices (each broker reads and marks only their own) and the push to their devices. */
export default async function noticesArea(app: FastifyInstance): Promise<void> {
  const { db } = app

  route(app, operations.notices.getNotices, { broker: true, body: pageBody }, async (request) => {
    const { pageNo, pageSize } = request.body
    return ok(await notices(db, brokerId(request), { pageNo, pageSize }, app.timeZone))
  })

  route(app, operations.notices.getUnreadCount, { broker: true }, async (request) =>
    ok({ count: await unreadCount(db, brokerId(request)) }),
  )

  route(app, operations.notices.readNotice, { broker: true, suffix: 'id' }, async (request) => {
    await markRead(db, brokerId(request), positiveId(request.params.id, '消息不存在'), app.now())
    return ok(null)
  })

  route(app, operations.notices.readAllNotices, { broker: true }, async (request) => {
    await markAllRead(db, brokerId(request), app.now())
    return ok(null, {}, '已全部标为已读')
  })

  // Only the public half of the pair ever leaves the server.
  route(app, operations.notices.getPushKey, {}, async () => ok({ publicKey: vapidKeys(db).publicKey }))

  route(app, operations.notices.subscribePush, { broker: true, body: subscriptionBody }, async (request) => {
    // The result is not used, so this can stop the request only by throwing. It stands before
    // subscribe so that a subscription it turns down is never stored.
    checkSubscription(request.body)
    await subscribe(db, brokerId(request), request.body, app.now())
    return ok(null, {}, '已开启推送')
  })

  route(app, operations.notices.unsubscribePush, { broker: true, body: endpointBody }, async (request) => {
    // The endpoint is enough to pick the device; the keys sent on subscribing are not needed
    // again.
    await unsubscribe(db, brokerId(request), request.body.endpoint)
    return ok(null, {}, '已关闭推送')
  })

  route(app, operations.notices.getPushKinds, { broker: true }, async (request) => ok(await pushKinds(db, brokerId(request))))

  route(app, operations.notices.setPushKind, { broker: true, body: kindBody }, async (request) => {
    const { kind, on } = request.body
    // Only a real boolean passes: 1 or 'true' is refused. The two checks also narrow the unknown
    // values to the types setPushKind takes.
    if (!isNoticeKind(kind) || typeof on !== 'boolean') throw new Refusal('推送设置不正确')
    await setPushKind(db, brokerId(request), kind, on)
    return ok(null)
  })
}
