/*
 * Exposes the points shop to staff: what can be bought or won, the gift orders that follow, a
 * broker's ledger and the yearly clearing. The handlers hold no rules of their own; they pass
 * schema-checked input to the goods domain, and writes also carry the acting staff member and the
 * server's clock. An order is shipped, handed over or cancelled through separate operations, and
 * the domain settles which of two competing calls wins.
 */
import type { FastifyInstance } from 'fastify'
import { ORDER_STATES, salesOperations } from '@torvia/contract'
import { ok } from '../../http/envelope.js'
import {
  cancelOrder,
  clearingPreview,
  consoleGoods,
  giftOrders,
  goodsProjects,
  handOverOrder,
  ledger,
  prizes,
  runClearing,
  saveGoods,
  savePrizes,
  shipOrder,
} from '../../domain/goods.js'
import { integer, object, string, withDefault } from '../../http/schema.js'
import { consoleRoute, whoOf } from './guard.js'

const page = {
  page: withDefault(integer({ minimum: 1, maximum: 100_000 }), 1),
  pageSize: withDefault(integer({ minimum: 1, maximum: 100 }), 20),
}
const id = integer({ minimum: 1 })
/**
 * Takes null as well as a number, because null (no limit) and 0 (none left) mean different things.
 * Negative numbers pass the schema on purpose of the range, leaving the refusal and its wording to
 * the domain.
 */
const count = { type: ['integer', 'null'], minimum: -1_000_000, maximum: 1_000_000 }

/** The points desk (`fulfilment`): goods, gift orders, the turntable's prizes, ledgers; the yearly clearing (`admin`). */
export default async function consoleFulfilment(app: FastifyInstance): Promise<void> {
  const { db } = app
  const ops = salesOperations.points

  consoleRoute(app, ops.goods, { schema: object({ projectId: id }) }, async (arg) => ok(await consoleGoods(db, arg.projectId)))
  consoleRoute(app, ops.projects, {}, async () => ok(await goodsProjects(db)))
  // The id is not in the required list, so goods can be sent without one. The price range reaches
  // below zero so that a price of -1 gets the domain's own message about negative prices.
  consoleRoute(
    app,
    ops.saveGoods,
    {
      schema: object(
        {
          id,
          title: string(60),
          imgurl: string(300),
          price: { type: 'integer', minimum: -1_000_000_000, maximum: 1_000_000_000 },
          stock: count,
          projectId: id,
          goodstype: integer({ minimum: 1, maximum: 2 }),
          limitPerBroker: count,
          onSale: { type: 'boolean' },
        },
        ['title', 'imgurl', 'price', 'stock', 'projectId', 'goodstype', 'limitPerBroker', 'onSale'],
      ),
    },
    async (arg, request) => ok(await saveGoods(db, arg, whoOf(request, request.staff), app.now())),
  )

  // The empty string is a valid state, so a filter form can send its unset choice as it is.
  consoleRoute(
    app,
    ops.orders,
    { schema: object({ ...page, state: { type: 'string', enum: [...Object.keys(ORDER_STATES), ''] }, phone: string(11) }) },
    async (arg) => ok(await giftOrders(db, arg, app.timeZone)),
  )
  consoleRoute(
    app,
    ops.ship,
    { schema: object({ id, company: string(20), wlcode: string(60) }, ['id', 'company', 'wlcode']) },
    async (arg, request) =>
      ok(await shipOrder(db, arg.id, arg.company, arg.wlcode, whoOf(request, request.staff), app.now(), app.timeZone)),
  )
  consoleRoute(app, ops.handOver, { schema: object({ id }, ['id']) }, async (arg, request) =>
    ok(await handOverOrder(db, arg.id, whoOf(request, request.staff), app.now(), app.timeZone)),
  )
  consoleRoute(app, ops.cancel, { schema: object({ id, reason: string(200) }, ['id', 'reason']) }, async (arg, request) =>
    ok(await cancelOrder(db, arg.id, arg.reason, whoOf(request, request.staff), app.now(), app.timeZone)),
  )

  consoleRoute(app, ops.prizes, {}, async () => ok(await prizes(db, app.lotteryOdds)))
  const prize = object(
    { lv: integer(), name: string(20), imgurl: string(300), stock: count, odds: { type: 'integer', minimum: -1000, maximum: 100_000 } },
    ['lv', 'name', 'imgurl', 'stock', 'odds'],
  )
  // The two prizes are saved together because their odds are judged as a sum: 600 and 600 make
  // 1200, over the limit of 1000, though either alone would pass.
  consoleRoute(
    app,
    ops.savePrizes,
    { schema: object({ prizes: { type: 'array', items: prize, minItems: 2, maxItems: 2 } }, ['prizes']) },
    async (arg, request) => ok(await savePrizes(db, arg, whoOf(request, request.staff), app.now(), app.lotteryOdds)),
  )

  consoleRoute(app, ops.ledger, { schema: object({ phone: string(11) }, ['phone']) }, async (arg) =>
    ok(await ledger(db, arg.phone, app.timeZone)),
  )
  consoleRoute(app, ops.clearingPreview, {}, async () => ok(await clearingPreview(db, app.now(), app.timeZone)))
  // Takes nothing from the preview: the run works out the points due at its own moment, so its
  // figures can differ if balances changed in between.
  consoleRoute(app, ops.runClearing, {}, async (_arg, request) =>
    ok(await runClearing(db, whoOf(request, request.staff), app.now(), app.timeZone)),
  )
}
