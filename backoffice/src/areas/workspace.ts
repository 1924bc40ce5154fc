/*
 * Connects HTTP routes to the domain modules. Apart from the invitation lookup and the QR
 * redirect, the handlers take the broker from `brokerId(request)`, pass it with the body or path
 * values to one domain call, and wrap the answer in `ok`. The schemas at the top are built once,
 * when the module loads, and are attached to routes as their `body`. Handlers share `db`, taken
 * from the app at registration, while `app.now()` is called anew in the requests that need the
 * time. Unusable input or a record that is not found becomes a `Refusal` with a message for the
 * user.
 */
import type { FastifyInstance } from 'fastify'
import { INVITE_CODE_KEY, REGISTER_ROUTE, operations, type InviterInfo } from '@torvia/contract'
import { ok } from '../http/envelope.js'
import { Refusal } from '../domain/refusal.js'
import { brokerId } from '../http/brokerOnly.js'
import { findBrokerByCode } from '../domain/brokers.js'
import { recommendationCounts } from '../domain/recommendationCounts.js'
import { isStage, recommend, recommendations } from '../domain/recommendations.js'
import { apply, item, items, summary, type CommissionStatus } from '../domain/commissions.js'
import { customer, customers, saveCustomer } from '../domain/customers.js'
import { agreements } from '../domain/agreements.js'
import { cityIdsField, idList, pageFields, positiveId } from '../http/inputs.js'
import { route } from '../http/route.js'
import { idText, integer, object, string, unknown, type Schema } from '../http/schema.js'

const o = operations

/**
 * The handler passes the parsed body whole to `recommend`, next to the session's broker id, so a
 * change to these fields changes what that domain call receives.
 */
const recommendBody = object({
  // The session names the broker: the form's `brokerId` is not trusted.
  brokerId: unknown(),
  recommendedBuilding: idText(12),
  clientName: string(100),
  clientPhone: string(32),
  recommendMark: string(1000),
  cityId: cityIdsField(),
  brokerMold: unknown(),
  clientGender: string(4),
})

/**
 * Of these fields the handler reads the page and `state`; `brokerMold` has no influence on the
 * list.
 */
const recommendListBody = object(
  { ...pageFields({ firstPage: 0, minSize: 1, maxSize: 100, defaultSize: 10 }), brokerMold: unknown(), state: string(16) },
  ['state'],
)

/**
 * The range of `status` matters beyond this schema: the handler casts the number to
 * `CommissionStatus` without checking it again.
 */
const walletBody = object(
  { ...pageFields({ firstPage: 0, minSize: 1, maxSize: 100, defaultSize: 10 }), status: integer({ minimum: 0, maximum: 2 }) },
  ['status'],
)

/**
 * `status` and `brokerMold` may be sent but do not filter: `customers` gets the page and the
 * keyword alone.
 */
const customerListBody = object({
  ...pageFields({ firstPage: 0, minSize: 1, maxSize: 100, defaultSize: 10 }),
  status: unknown(),
  brokerMold: unknown(),
  keyword: string(30),
})

/**
 * `maxLength` limits strings and says nothing about numbers. Both ids in `customerBody` use this,
 * so `saveCustomer` can meet a number, a string or null.
 */
const optionalId = { type: ['integer', 'string', 'null'], maxLength: 12 } as Schema<number | string | null>
const customerBody = object({
  id: optionalId,
  name: string(100),
  phone: string(32),
  gender: string(4),
  ageGroup: string(20),
  buildingId: optionalId,
  idCard: string(32),
})

/** A broker's own work: recommendations and their figures, the commission wallet, customers, agreements, invitations. */
export default async function workspace(app: FastifyInstance): Promise<void> {
  const { db } = app

  // The broker kind in the query changes nothing: the session names the broker.
  route(app, o.points.getPointUser, { broker: true, suffix: 'brokerMold' }, async (request) =>
    ok(await recommendationCounts(db, brokerId(request))),
  )

  route(app, o.support.brokerRecommendClient, { broker: true, body: recommendBody }, async (request) => {
    // The broker id is a separate argument, so a `brokerId` in the form does not decide whose
    // recommendation this is.
    const { id } = await recommend(db, brokerId(request), request.body, app.now(), app.timeZone, app.limits)
    return ok({ id }, {}, '推荐成功')
  })

  route(app, o.support.getRecommend, { broker: true, body: recommendListBody }, async (request) => {
    const { state, pageNo, pageSize } = request.body
    // The schema lets through any short string; this check narrows `state` to a stage before the
    // query uses it.
    if (!isStage(state)) throw new Refusal('推荐状态不正确')
    return ok(await recommendations(db, brokerId(request), state, { pageNo, pageSize }, app.now(), app.timeZone))
  })

  route(app, o.wallet.getWalletMoney, { broker: true }, async (request) => ok(await summary(db, brokerId(request))))

  route(app, o.wallet.getWallet, { broker: true, body: walletBody }, async (request) => {
    const { status, pageNo, pageSize } = request.body
    // The cast is for the type checker only and tests nothing at run time; `walletBody` is what
    // keeps `status` within 0 to 2.
    return ok(await items(db, brokerId(request), status as CommissionStatus, { pageNo, pageSize }, app.timeZone))
  })

  route(app, o.wallet.applyBrokerage, { broker: true, suffix: 'ids' }, async (request) => {
    const ids = idList(request.params.ids)
    // A list that `idList` cannot read is refused here, before `apply` is called for any item.
    if (!ids) throw new Refusal('佣金参数不正确')
    await apply(db, brokerId(request), ids, app.now())
    return ok(null, {}, '申请成功，佣金发放中')
  })

  route(app, o.wallet.sureBrokerage, { broker: true, suffix: 'id' }, async (request) => {
    // The lookup takes the broker id together with the item id, and an empty result gets one and
    // the same refusal, whatever the cause.
    const found = await item(db, brokerId(request), positiveId(request.params.id, '佣金参数不正确'), app.timeZone)
    if (!found) throw new Refusal('佣金不存在')
    return ok(found)
  })

  route(app, o.support.getCustom, { broker: true, body: customerListBody }, async (request) => {
    // A request without a keyword searches with an empty string, so `trim` always has a string to
    // work on.
    const { pageNo, pageSize, keyword = '' } = request.body
    return ok(await customers(db, brokerId(request), { pageNo, pageSize }, keyword.trim()))
  })

  route(app, o.workspace.getCustomDetail, { broker: true, suffix: 'id' }, async (request) => {
    const found = await customer(db, brokerId(request), positiveId(request.params.id, '客户参数不正确'))
    if (!found) throw new Refusal('客户不存在')
    return ok(found)
  })

  route(app, o.workspace.saveCustom, { broker: true, body: customerBody }, async (request) =>
    ok(await saveCustomer(db, brokerId(request), request.body, app.now()), {}, '保存成功'),
  )

  route(app, o.workspace.getAgreements, { broker: true }, async (request) => ok(await agreements(db, brokerId(request))))

  // Name and avatar only: an invitation code is public, the inviter's phone is not.
  route(app, o.account.getWechatInfo, { suffix: 'number' }, async (request) => {
    // This route has no `broker` option and its handler never calls `brokerId`, so the code in the
    // path is the only input.
    const inviter = await findBrokerByCode(db, request.params.number)
    if (!inviter) throw new Refusal('邀请码不存在')
    // The three fields are picked by hand rather than spreading the row, so a column added to the
    // broker row does not reach the public answer.
    const info: InviterInfo = { screenName: inviter.screen_name, photosrc: inviter.photosrc, mycode: inviter.mycode }
    return ok(info)
  })

  // The link in a broker's QR code opens registration with the code filled in.
  app.get<{ Querystring: { number?: string } }>('/QRCode', async (request, reply) => {
    // A repeated `number` can arrive as an array, which `String` flattens: `?number=a&number=b`
    // gives "a,b". A missing one gives an empty code, and the redirect still happens.
    const code = String(request.query.number ?? '').slice(0, 32)
    // Encoding comes after the cut to 32 characters, so an escape is never split. A code "A&1"
    // travels as "A%261" and stays one value.
    return reply.redirect(`/#/${REGISTER_ROUTE}?${INVITE_CODE_KEY}=${encodeURIComponent(code)}`)
  })
}
