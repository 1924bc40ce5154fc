import { randomBytes } from 'node:crypto'
import type { GiftOrder, GoodsEntry, PicPath } from '@torvia/contract'
import { sql } from 'kysely'
import { immediate, prepared, type Db } from '../db/database.js'
import { Refusal } from './refusal.js'
import { localDateTime, localDay } from './calendar.js'
import { addNotice, type NewNotice } from './notices.js'
import { addPoints, ScoreKind } from './points.js'

/** Goods handed out at a project's sales office. */
export const OFFLINE_GOODS = 2
/** Most goods one list request answers. */
export const MAX_GOODS_PAGE = 500

export interface GoodsQuery {
  type: number
  startNo: number
  endNo: number
  buildingid?: number
}

/** Goods on sale and in stock, rows `startNo` up to (not including) `endNo`, a project's own when one is named. */
export async function listGoods(db: Db, q: GoodsQuery): Promise<GoodsEntry[]> {
  const limit = Math.max(0, Math.min(q.endNo, q.startNo + MAX_GOODS_PAGE) - q.startNo)
  const buildingId = q.buildingid ?? null
  return await db.q
    .selectFrom('goods as g')
    .innerJoin('building as b', 'b.id', 'g.building_id')
    .innerJoin('city as c', 'c.id', 'b.city_id')
    .select([
      'g.id',
      'g.title',
      'g.imgurl',
      'g.price',
      'g.goodstype',
      'g.stock',
      'g.building_id as buildingid',
      'c.name as cityname',
      sql<string>`${sql.ref('b.name')} || ${' · '} || ${sql.ref('b.address')}`.as('address'),
    ])
    .where('g.on_sale', '=', 1)
    .where((eb) => eb.or([eb('g.stock', 'is', null), eb('g.stock', '>', 0)]))
    .where('g.type', '=', q.type)
    .$if(buildingId !== null, (qb) => qb.where('g.building_id', '=', buildingId!))
    .orderBy('g.sort')
    .orderBy('g.id')
    .limit(limit)
    .offset(q.startNo)
    .$narrowType<{ imgurl: PicPath }>()
    .execute()
}

interface NewOrder {
  brokerId: number
  goodsId?: number
  prizeId?: number
  title: string
  imgurl: string
  goodstype: number
  price: number
  scoreRecordId: number | null
  now: number
  timeZone: string
}

/** Writes a gift order inside the caller's transaction; its number is the day and the row id. */
export async function createOrder(db: Db, o: NewOrder): Promise<number> {
  const { id } = await db.q
    .insertInto('gift_order')
    .values({
      order_no: `pending-${randomBytes(8).toString('hex')}`,
      broker_id: o.brokerId,
      goods_id: o.goodsId ?? null,
      prize_id: o.prizeId ?? null,
      title: o.title,
      imgurl: o.imgurl,
      goodstype: o.goodstype,
      price: o.price,
      score_record_id: o.scoreRecordId,
      // Not sent, handed or cancelled yet: nobody's, nothing to say.
      wlcode: '',
      logistics_company: '',
      cancel_reason: '',
      done_by: '',
      created_at: o.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const orderNo = localDay(o.now, o.timeZone).replaceAll('-', '') + String(id).padStart(8, '0')
  await db.q.updateTable('gift_order').set({ order_no: orderNo }).where('id', '=', id).execute()
  return id
}

// Read by every exchange, most of them refused: compiled once.
const goodsToExchange = prepared((q, goodsId: number) => q.selectFrom('goods').selectAll().where('id', '=', goodsId))
const openOrdersOf = prepared((q, brokerId: number, goodsId: number) =>
  q
    .selectFrom('gift_order')
    .select((eb) => eb.fn.countAll<number>().as('had'))
    .where('broker_id', '=', brokerId)
    .where('goods_id', '=', goodsId)
    .where('cancelled_at', 'is', null),
)

/**
 * Spends the gift's price and orders it, in one immediate transaction: the balance and the stock
 * are read and changed with no other writer in between.
 */
export async function exchange(db: Db, brokerId: number, goodsId: number, now: number, timeZone: string): Promise<{ orderNo: string }> {
  return await immediate(db, async (db) => {
    const goods = await goodsToExchange.first(db, goodsId)
    if (!goods || !goods.on_sale) throw new Refusal('该礼品不存在或已下架')
    if (goods.stock === 0) throw new Refusal('该礼品已兑完')
    if (goods.limit_per_broker !== null) {
      const { had } = (await openOrdersOf.first(db, brokerId, goodsId))!
      if (had >= goods.limit_per_broker) throw new Refusal(`该礼品每人限兑${goods.limit_per_broker}件`)
    }
    const scoreRecordId = await addPoints(db, {
      brokerId,
      addtype: ScoreKind.exchange,
      points: -goods.price,
      reason: `兑换${goods.title}`,
      now,
      timeZone,
    })
    if (goods.stock !== null) {
      await db.q
        .updateTable('goods')
        .set((eb) => ({ stock: eb('stock', '-', 1) }))
        .where('id', '=', goodsId)
        .execute()
    }
    const id = await createOrder(db, {
      brokerId,
      goodsId,
      title: goods.title,
      imgurl: goods.imgurl,
      goodstype: goods.goodstype,
      price: goods.price,
      scoreRecordId,
      now,
      timeZone,
    })
    return { orderNo: await orderNumber(db, id) }
  })
}

async function orderNumber(db: Db, id: number): Promise<string> {
  return (await db.q.selectFrom('gift_order').select('order_no').where('id', '=', id).executeTakeFirstOrThrow()).order_no
}

/** The broker's own orders, newest first: all of them for "0", else the one with that number. */
export async function brokerOrders(db: Db, brokerId: number, orderNo: string, timeZone: string): Promise<GiftOrder[]> {
  const rows = await db.q
    .selectFrom('gift_order')
    .select(['order_no', 'imgurl', 'title', 'goodstype', 'price', 'wlcode', 'created_at'])
    .where('broker_id', '=', brokerId)
    .$if(orderNo !== '0', (qb) => qb.where('order_no', '=', orderNo))
    .orderBy('id', 'desc')
    .$narrowType<{ imgurl: PicPath }>()
    .execute()
  return rows.map((r) => ({
    order_id: r.order_no,
    imgurl: r.imgurl,
    title: r.title,
    goodstype: r.goodstype,
    addtime: localDateTime(r.created_at, timeZone),
    price: r.price,
    wlcode: r.wlcode,
  }))
}

/** The broker's notice of a sent gift, with its logistics number; one per order and number. */
export const shippedNotice = (order: { broker_id: number; title: string; order_no: string }, wlcode: string): NewNotice => ({
  brokerId: order.broker_id,
  kind: 'gift',
  title: '礼品已发货',
  content: `您兑换的${order.title}已发货，物流单号：${wlcode}`,
  target: { page: 'giftDetail', id: order.order_no },
  ref: `gift:${order.order_no}:${wlcode}`,
})

export const LOGISTICS_NUMBER = /^[A-Za-z0-9-]{6,40}$/

/** Records (or corrects) the shipping number of a sent gift, and tells the broker with it. */
export async function setLogistics(db: Db, orderNo: string, wlcode: string, now = Date.now()): Promise<void> {
  if (!LOGISTICS_NUMBER.test(wlcode)) throw new Error(`Not a logistics number (6 to 40 letters, digits or "-"): ${wlcode}`)
  await immediate(db, async (db) => {
    const order = await db.q
      .selectFrom('gift_order')
      .select(['broker_id', 'title', 'wlcode'])
      .where('order_no', '=', orderNo)
      .executeTakeFirst()
    if (!order) throw new Error(`No order ${orderNo}`)
    if (order.wlcode === wlcode) return
    await db.q
      .updateTable('gift_order')
      .set((eb) => ({ wlcode, shipped_at: eb.fn.coalesce('shipped_at', eb.val(now)) }))
      .where('order_no', '=', orderNo)
      .execute()
    await addNotice(db, shippedNotice({ broker_id: order.broker_id, title: order.title, order_no: orderNo }, wlcode), now)
  })
}
