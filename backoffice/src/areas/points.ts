/*
 * Maps the points, goods, gift order and turntable operations to the domain functions over the
 * points ledger. Handlers normalise the input, call one domain function with the clock and time
 * zone where it needs them, and put most results in paramMap, leaving objValue null. Reading the
 * goods list and the prize board needs no session; whatever touches a broker's points or orders
 * does.
 */
import type { FastifyInstance } from 'fastify'
import { asPicPath, operations, Status } from '@torvia/contract'
import { ok } from '../http/envelope.js'
import { Refusal } from '../domain/refusal.js'
import { brokerId } from '../http/brokerOnly.js'
import { route } from '../http/route.js'
import { idOf, positiveId } from '../http/inputs.js'
import { integer, object, unknown, withDefault } from '../http/schema.js'
import { balance, latestRecords, signIn } from '../domain/points.js'
import { brokerOrders, exchange, listGoods, MAX_GOODS_PAGE, OFFLINE_GOODS } from '../domain/gifts.js'
import { board, draw, Lv } from '../domain/lottery.js'
import { currentOdds } from '../domain/goods.js'

const rowNo = () => integer({ minimum: 0, maximum: 1_000_000 })

/**
 * endNo has no default here because its default depends on startNo; the handler fills it in.
 */
const goodsBody = object({
  type: withDefault(integer({ minimum: 0, maximum: 99 }), OFFLINE_GOODS),
  startNo: withDefault(rowNo(), 0),
  endNo: rowNo(),
  // The store sends the picked project's id as the box reported it; the check-in teaser sends none.
  buildingid: unknown(),
})

/**
 * Order numbers stay strings throughout, as 20 digits are more than a JavaScript number holds
 * exactly.
 */
const ORDER_NO = /^\d{1,20}$/
// A withdrawn prize's cell reads as the board's no-prize cells do.
const NO_PRIZE = '谢谢参与'

/** Points, goods, gift orders and the turntable, all on the points ledger. */
export default async function points(app: FastifyInstance): Promise<void> {
  const { db, timeZone, lotteryOdds: odds } = app

  route(app, operations.points.getAllScore, { broker: true }, async (request) =>
    ok(null, { allscore: await balance(db, brokerId(request), app.now(), timeZone) }),
  )

  route(app, operations.points.sign, { broker: true }, async (request) => {
    const result = await signIn(db, brokerId(request), app.now(), timeZone)
    return ok(null, { isaddScore: result.added, allDays: result.allDays, score: result.points })
  })

  route(app, operations.points.getThreeRecords, { broker: true }, async (request) =>
    ok(null, { scoreList: await latestRecords(db, brokerId(request), timeZone) }),
  )

  route(app, operations.points.getGoodList, { body: goodsBody }, async (request) => {
    // Without endNo the list covers 20 rows: startNo 40 gives 40 to 60.
    const { type, startNo, endNo = startNo + 20, buildingid } = request.body
    // Two empty results differ here: undefined means no project was named and lists all of them,
    // null means the value is no valid id and is refused.
    const project = buildingid === undefined || buildingid === null || buildingid === '' ? undefined : idOf(buildingid)
    if (project === null) throw new Refusal('楼盘参数不正确')
    // Caps the range at MAX_GOODS_PAGE rows from startNo, however large an endNo was sent.
    return ok(null, {
      goodsList: await listGoods(db, { type, startNo, endNo: Math.min(endNo, startNo + MAX_GOODS_PAGE), buildingid: project }),
    })
  })

  route(app, operations.points.redeemGoods, { broker: true, suffix: 'id' }, async (request) => {
    const goodsId = positiveId(request.params.id, '该礼品不存在或已下架')
    const { orderNo } = await exchange(db, brokerId(request), goodsId, app.now(), timeZone)
    return ok(null, { orderId: orderNo }, '兑换成功')
  })

  route(app, operations.gifts.getMyGift, { broker: true, suffix: 'no' }, async (request) => {
    if (!ORDER_NO.test(request.params.no)) throw new Refusal('订单号不正确')
    // Any run of zeros, such as 000, becomes '0', which asks for all the broker's orders.
    return ok(null, {
      orderList: await brokerOrders(db, brokerId(request), /^0+$/.test(request.params.no) ? '0' : request.params.no, timeZone),
    })
  })

  // A withdrawn prize comes as an empty entry and is mapped, not filtered out, so the other prize
  // keeps its cell.
  route(app, operations.gifts.getPrize, {}, async () =>
    ok(null, {
      turntableList: (await board(db)).map((p) =>
        p ? { id: p.id, lv: p.name, imgurl: p.imgurl } : { id: null, lv: NO_PRIZE, imgurl: asPicPath('') },
      ),
    }),
  )

  route(app, operations.gifts.lottery, { broker: true }, async (request) => {
    // The odds are looked up again for each draw, with the app's configured ones passed along.
    const result = await draw(db, brokerId(request), app.now(), timeZone, await currentOdds(db, odds))
    if (result.lv === Lv.overLimit || result.lv === Lv.tooFewPoints) {
      const message = result.lv === Lv.overLimit ? '抽奖超过次数, 请明天再来噢!' : '积分不足'
      // Built by hand because a refused draw must report failure and still carry its lv code.
      return { status: Status.FAIL, message, objValue: null, paramMap: { lv: result.lv } }
    }
    const { prize } = result
    return ok(null, { lv: result.lv, ...(prize ? { prize: prize.name } : {}) }, prize ? `获得${prize.name}` : '很遗憾，您没中奖')
  })
}
