import { randomBytes } from 'node:crypto'
import type { GiftOrder, GoodsEntry } from '@torvia/contract'
import { immediate, stmt, type Db } from '../db/database.js'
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
  return (await stmt(
    db,
    `SELECT g.id, g.title, g.imgurl, g.price, g.goodstype, g.stock, g.building_id AS buildingid,
            c.name AS cityname, b.name || ' · ' || b.address AS address
       FROM goods g JOIN building b ON b.id = g.building_id JOIN city c ON c.id = b.city_id
      WHERE g.on_sale = 1 AND (g.stock IS NULL OR g.stock > 0) AND g.type = ? AND (CAST(? AS BIGINT) IS NULL OR g.building_id = ?)
      ORDER BY g.sort, g.id LIMIT ? OFFSET ?`,
  ).all(q.type, q.buildingid ?? null, q.buildingid ?? null, limit, q.startNo)) as GoodsEntry[]
}

interface GoodsRow {
  id: number
  title: string
  imgurl: string
  price: number
  goodstype: number
  stock: number | null
  on_sale: number
  limit_per_broker: number | null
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
  const newId = await stmt(
    db,
    `INSERT INTO gift_order (order_no, broker_id, goods_id, prize_id, title, imgurl, goodstype, price, score_record_id, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).insert(
    `pending-${randomBytes(8).toString('hex')}`,
    o.brokerId,
    o.goodsId ?? null,
    o.prizeId ?? null,
    o.title,
    o.imgurl,
    o.goodstype,
    o.price,
    o.scoreRecordId,
    o.now,
  )
  const id = newId
  const orderNo = localDay(o.now, o.timeZone).replaceAll('-', '') + String(id).padStart(8, '0')
  await stmt(db, 'UPDATE gift_order SET order_no = ? WHERE id = ?').run(orderNo, id)
  return id
}

/**
 * Spends the gift's price and orders it, in one immediate transaction: the balance and the stock
 * are read and changed with no other writer in between.
 */
export async function exchange(db: Db, brokerId: number, goodsId: number, now: number, timeZone: string): Promise<{ orderNo: string }> {
  return await immediate(db, async () => {
    const goods = (await stmt(db, 'SELECT * FROM goods WHERE id = ?').get(goodsId)) as GoodsRow | undefined
    if (!goods || !goods.on_sale) throw new Refusal('该礼品不存在或已下架')
    if (goods.stock === 0) throw new Refusal('该礼品已兑完')
    if (goods.limit_per_broker !== null) {
      const had = (await stmt(db, 'SELECT COUNT(*) FROM gift_order WHERE broker_id = ? AND goods_id = ? AND cancelled_at IS NULL')
        .pluck()
        .get(brokerId, goodsId)) as number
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
    if (goods.stock !== null) await stmt(db, 'UPDATE goods SET stock = stock - 1 WHERE id = ?').run(goodsId)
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
  return (await stmt(db, 'SELECT order_no FROM gift_order WHERE id = ?').pluck().get(id)) as string
}

interface OrderRow {
  order_no: string
  imgurl: GiftOrder['imgurl']
  title: string
  goodstype: number
  price: number
  wlcode: string
  created_at: number
}

/** The broker's own orders, newest first: all of them for "0", else the one with that number. */
export async function brokerOrders(db: Db, brokerId: number, orderNo: string, timeZone: string): Promise<GiftOrder[]> {
  const rows = (await stmt(
    db,
    `SELECT order_no, imgurl, title, goodstype, price, wlcode, created_at FROM gift_order
      WHERE broker_id = ? AND (? = '0' OR order_no = ?) ORDER BY id DESC`,
  ).all(brokerId, orderNo, orderNo)) as OrderRow[]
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
  await immediate(db, async () => {
    const order = (await stmt(db, 'SELECT broker_id, title, wlcode FROM gift_order WHERE order_no = ?').get(orderNo)) as
      { broker_id: number; title: string; wlcode: string } | undefined
    if (!order) throw new Error(`No order ${orderNo}`)
    if (order.wlcode === wlcode) return
    await stmt(db, 'UPDATE gift_order SET wlcode = ?, shipped_at = COALESCE(shipped_at, ?) WHERE order_no = ?').run(wlcode, now, orderNo)
    await addNotice(db, shippedNotice({ broker_id: order.broker_id, title: order.title, order_no: orderNo }, wlcode), now)
  })
}
