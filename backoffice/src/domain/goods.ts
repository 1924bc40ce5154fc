import {
  ORDER_STATES,
  salesChecks,
  TAKEN_BY_OTHER,
  type ClearingPreview,
  type GiftOrderRow,
  type GoodsForm,
  type GoodsRow,
  type LedgerLine,
  type OrderQuery,
  type OrderState,
  type Paged,
  type PrizeForm,
  type PrizeRow,
} from '@torvia/contract'
import { immediate, stmt, type Db } from '../db/database.js'
import { Refusal } from './refusal.js'
import { recordAudit, type Who } from './audit.js'
import { localDateTime } from './calendar.js'
import { addPoints, dueClearings, expirePoints, ScoreKind } from './points.js'
import { DEFAULT_ODDS, PRIZE_CELLS, type LotteryOdds } from './lottery.js'
import { setSetting } from './tunableRules.js'
import { shippedNotice } from './gifts.js'
import { addNotice } from './notices.js'

/** Open orders of a goods: exchanged, not yet shipped, handed over or cancelled. */
const OPEN = 'shipped_at IS NULL AND handed_at IS NULL AND cancelled_at IS NULL'

interface GoodsDbRow {
  id: number
  title: string
  imgurl: string
  price: number
  stock: number | null
  on_sale: number
  building_id: number
  project: string
  city: string
  goodstype: number
  limit_per_broker: number | null
  promised: number
}

const GOODS_SELECT = `SELECT g.*, b.name AS project, c.name AS city,
  (SELECT COUNT(*) FROM gift_order o WHERE o.goods_id = g.id AND o.${OPEN}) AS promised
  FROM goods g JOIN building b ON b.id = g.building_id JOIN city c ON c.id = b.city_id`

const goodsRow = (g: GoodsDbRow): GoodsRow => ({
  id: g.id,
  title: g.title,
  imgurl: g.imgurl,
  price: g.price,
  stock: g.stock === null ? null : g.stock + g.promised,
  promised: g.promised,
  onSale: g.on_sale === 1,
  projectId: g.building_id,
  project: g.project,
  city: g.city,
  goodstype: g.goodstype,
  limitPerBroker: g.limit_per_broker,
})

export async function consoleGoods(db: Db, projectId?: number): Promise<GoodsRow[]> {
  return (
    (await stmt(
      db,
      `${GOODS_SELECT} WHERE (CAST(? AS BIGINT) IS NULL OR g.building_id = ?) ORDER BY g.on_sale DESC, g.building_id, g.sort, g.id`,
    ).all(projectId ?? null, projectId ?? null)) as GoodsDbRow[]
  ).map(goodsRow)
}

export async function goodsProjects(db: Db): Promise<Array<{ id: number; name: string; city: string }>> {
  return (await stmt(
    db,
    'SELECT b.id, b.name, c.name AS city FROM building b JOIN city c ON c.id = b.city_id ORDER BY c.id, b.id',
  ).all()) as Array<{ id: number; name: string; city: string }>
}

/**
 * Creates or edits goods. The stock a form sends counts the exchanged but not yet handed out, so it
 * may not fall below them; orders keep the title, picture and price they were made with.
 */
export async function saveGoods(db: Db, form: GoodsForm, who: Who, now: number): Promise<GoodsRow> {
  const problem =
    salesChecks.text(form.title ?? '', '礼品名称', 40) ??
    salesChecks.price(form.price) ??
    (form.limitPerBroker !== null && (!Number.isInteger(form.limitPerBroker) || form.limitPerBroker < 1) ? '每人限兑为不小于1的整数' : null)
  if (problem) throw new Refusal(problem)
  if ((form.imgurl ?? '').length > 300 || /^[a-z]+:|\.\./i.test(form.imgurl ?? '')) throw new Refusal('图片地址不正确')
  const id = await immediate(db, async () => {
    if (!(await stmt(db, 'SELECT 1 FROM building WHERE id = ?').get(form.projectId))) throw new Refusal('请选择领取楼盘')
    const before = form.id ? ((await stmt(db, `${GOODS_SELECT} WHERE g.id = ?`).get(form.id)) as GoodsDbRow | undefined) : undefined
    if (form.id && !before) throw new Refusal('礼品不存在')
    const promised = before?.promised ?? 0
    const stockProblem = salesChecks.stock(form.stock, promised)
    if (stockProblem) throw new Refusal(stockProblem)
    const remaining = form.stock === null ? null : form.stock - promised
    const values = [
      form.title.trim(),
      form.imgurl ?? '',
      form.price,
      remaining,
      form.onSale ? 1 : 0,
      form.projectId,
      form.goodstype === 1 ? 1 : 2,
      form.limitPerBroker,
    ]
    let goodsId = form.id ?? 0
    if (before) {
      await stmt(
        db,
        'UPDATE goods SET title = ?, imgurl = ?, price = ?, stock = ?, on_sale = ?, building_id = ?, goodstype = ?, limit_per_broker = ? WHERE id = ?',
      ).run(...values, form.id)
    } else {
      goodsId = await stmt(
        db,
        'INSERT INTO goods (title, imgurl, price, stock, on_sale, building_id, goodstype, limit_per_broker, type) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 2)',
      ).insert(...values)
    }
    const after = goodsRow((await stmt(db, `${GOODS_SELECT} WHERE g.id = ?`).get(goodsId)) as GoodsDbRow)
    await recordAudit(
      db,
      {
        ...who,
        action: before ? 'goods.update' : 'goods.create',
        record: `goods:${goodsId}`,
        fields: { before: before ? goodsRow(before) : null, after },
      },
      now,
    )
    return goodsId
  })
  return goodsRow((await stmt(db, `${GOODS_SELECT} WHERE g.id = ?`).get(id)) as GoodsDbRow)
}

interface OrderDbRow {
  id: number
  order_no: string
  broker: string
  phone: string
  title: string
  price: number
  goods_id: number | null
  prize_id: number | null
  broker_id: number
  created_at: number
  shipped_at: number | null
  handed_at: number | null
  cancelled_at: number | null
  logistics_company: string
  wlcode: string
  done_by: string
  cancel_reason: string
}

const ORDER_SELECT = `SELECT o.*, COALESCE(NULLIF(a.name, ''), k.screen_name) AS broker, k.phone
  FROM gift_order o JOIN broker k ON k.id = o.broker_id LEFT JOIN broker_approve a ON a.broker_id = o.broker_id`

const stateOf = (o: OrderDbRow): OrderState =>
  o.cancelled_at !== null ? 'cancelled' : o.handed_at !== null ? 'handed' : o.shipped_at !== null ? 'shipped' : 'open'
const STATE_SQL: Record<OrderState, string> = {
  open: `o.${OPEN}`,
  shipped: 'o.shipped_at IS NOT NULL AND o.cancelled_at IS NULL',
  handed: 'o.handed_at IS NOT NULL',
  cancelled: 'o.cancelled_at IS NOT NULL',
}

function orderRow(o: OrderDbRow, tz: string): GiftOrderRow {
  const done = o.cancelled_at ?? o.handed_at ?? o.shipped_at
  return {
    id: o.id,
    orderNo: o.order_no,
    broker: o.broker,
    phone: o.phone,
    title: o.title,
    price: o.price,
    kind: o.prize_id !== null ? '抽奖奖品' : '积分兑换',
    createdAt: localDateTime(o.created_at, tz),
    state: stateOf(o),
    logisticsCompany: o.logistics_company,
    wlcode: o.wlcode,
    doneAt: done ? localDateTime(done, tz) : '',
    doneBy: o.done_by,
    cancelReason: o.cancel_reason,
  }
}

/** The queue: open orders oldest first; other states newest first. */
export async function giftOrders(db: Db, q: OrderQuery, tz: string): Promise<Paged<GiftOrderRow>> {
  const state = q.state ?? 'open'
  const where = [state ? STATE_SQL[state] : 'TRUE']
  const args: unknown[] = []
  if (q.phone?.trim()) {
    where.push('k.phone = ?')
    args.push(q.phone.trim())
  }
  const limit = Math.min(Math.max(q.pageSize ?? 20, 1), 100)
  const offset = (Math.max(q.page ?? 1, 1) - 1) * limit
  const sql = where.join(' AND ')
  const rows = (await stmt(db, `${ORDER_SELECT} WHERE ${sql} ORDER BY o.id ${state === 'open' ? 'ASC' : 'DESC'} LIMIT ? OFFSET ?`).all(
    ...args,
    limit,
    offset,
  )) as OrderDbRow[]
  return {
    rows: rows.map((o) => orderRow(o, tz)),
    total: (await stmt(db, `SELECT COUNT(*) FROM gift_order o JOIN broker k ON k.id = o.broker_id WHERE ${sql}`)
      .pluck()
      .get(...args)) as number,
  }
}

const orderById = async (db: Db, id: number, tz: string) => {
  const o = (await stmt(db, `${ORDER_SELECT} WHERE o.id = ?`).get(id)) as OrderDbRow | undefined
  if (!o) throw new Refusal('订单不存在')
  return orderRow(o, tz)
}

/**
 * One step on an open order: a conditional update, so of staff acting on one order at once one
 * wins and the others are told.
 */
async function closeOrder(
  db: Db,
  id: number,
  set: string,
  values: unknown[],
  who: Who,
  action: string,
  fields: Record<string, unknown>,
  now: number,
  tz: string,
  after?: (o: OrderDbRow) => Promise<void>,
) {
  await immediate(db, async () => {
    const o = (await stmt(db, `${ORDER_SELECT} WHERE o.id = ?`).get(id)) as OrderDbRow | undefined
    if (!o) throw new Refusal('订单不存在')
    const { changes } = await stmt(db, `UPDATE gift_order SET ${set}, done_by = ? WHERE id = ? AND ${OPEN}`).run(...values, who.actor, id)
    if (!changes) throw new Refusal(TAKEN_BY_OTHER)
    await after?.(o)
    await recordAudit(
      db,
      { ...who, action, record: `gift_order:${id}`, fields: { before: { state: ORDER_STATES[stateOf(o)] }, ...fields } },
      now,
    )
  })
  return orderById(db, id, tz)
}

export async function shipOrder(
  db: Db,
  id: number,
  company: string,
  wlcode: string,
  who: Who,
  now: number,
  tz: string,
): Promise<GiftOrderRow> {
  const problem = salesChecks.text(company ?? '', '物流公司', 20) ?? salesChecks.wlcode(wlcode ?? '')
  if (problem) throw new Refusal(problem)
  const notify = async (o: OrderDbRow) => void (await addNotice(db, shippedNotice(o, wlcode), now))
  return closeOrder(
    db,
    id,
    'logistics_company = ?, wlcode = ?, shipped_at = ?',
    [company.trim(), wlcode, now],
    who,
    'giftOrder.ship',
    { after: { state: ORDER_STATES.shipped, company: company.trim(), wlcode } },
    now,
    tz,
    notify,
  )
}

export async function handOverOrder(db: Db, id: number, who: Who, now: number, tz: string): Promise<GiftOrderRow> {
  return closeOrder(db, id, 'handed_at = ?', [now], who, 'giftOrder.handOver', { after: { state: ORDER_STATES.handed } }, now, tz)
}

export const REFUND_REASON = '退还'

/** Cancels an open order: its points come back as a ledger row of their own and its stock is put back, in one transaction. */
export async function cancelOrder(db: Db, id: number, reason: string, who: Who, now: number, tz: string): Promise<GiftOrderRow> {
  const problem = salesChecks.text(reason ?? '', '取消原因', 200)
  if (problem) throw new Refusal(problem)
  return closeOrder(
    db,
    id,
    'cancelled_at = ?, cancel_reason = ?',
    [now, reason.trim()],
    who,
    'giftOrder.cancel',
    { after: { state: ORDER_STATES.cancelled, reason: reason.trim() } },
    now,
    tz,
    async (o) => {
      if (o.price > 0) {
        await addPoints(db, {
          brokerId: o.broker_id,
          addtype: ScoreKind.refund,
          points: o.price,
          reason: `${REFUND_REASON}：${o.title}`,
          ref: `refund:${o.id}`,
          now,
          timeZone: tz,
        })
      }
      if (o.goods_id !== null) await stmt(db, 'UPDATE goods SET stock = stock + 1 WHERE id = ? AND stock IS NOT NULL').run(o.goods_id)
      if (o.prize_id !== null)
        await stmt(db, 'UPDATE turntable_prize SET stock = stock + 1 WHERE id = ? AND stock IS NOT NULL').run(o.prize_id)
    },
  )
}

export const ODDS_KEY = 'lottery.odds'

/** The turntable's odds: staff's setting, else the server's start-up setting. */
export async function currentOdds(db: Db, fallback: LotteryOdds = DEFAULT_ODDS): Promise<LotteryOdds> {
  return oddsNow(db, fallback)
}

async function oddsNow(db: Db, fallback: LotteryOdds): Promise<LotteryOdds> {
  const text = await stmt(db, 'SELECT value FROM setting WHERE key = ?').pluck().get(ODDS_KEY)
  const [first, second] = String(text ?? '')
    .split(',')
    .map(Number)
  return typeof text === 'string' && !salesChecks.odds([first, second]) ? { first, second } : fallback
}

const CELL_NAMES = ['第一个奖品格', '第二个奖品格']

export async function prizes(db: Db, fallback: LotteryOdds): Promise<PrizeRow[]> {
  const odds = await oddsNow(db, fallback)
  const rows = (await stmt(db, 'SELECT * FROM turntable_prize WHERE lv IN (?, ?)').all(...PRIZE_CELLS)) as Array<{
    lv: number
    name: string
    imgurl: string
    stock: number | null
  }>
  return PRIZE_CELLS.map((lv, i) => {
    const p = rows.find((r) => r.lv === lv)
    return {
      lv,
      cell: CELL_NAMES[i],
      name: p?.name ?? '',
      imgurl: p?.imgurl ?? '',
      stock: p?.stock ?? null,
      odds: i === 0 ? odds.first : odds.second,
    }
  })
}

/** The board's two prizes and their odds per 1000 draws (the rest draw no prize); one audit row for the change. */
export async function savePrizes(db: Db, form: PrizeForm, who: Who, now: number, fallback: LotteryOdds): Promise<PrizeRow[]> {
  const byLv = new Map((form.prizes ?? []).map((p) => [p.lv, p]))
  const wanted = PRIZE_CELLS.map((lv) => byLv.get(lv))
  if (wanted.some((p) => !p)) throw new Refusal('请填写两个奖品')
  const problem =
    wanted.map((p) => salesChecks.text(p!.name ?? '', '奖品名称', 20)).find(Boolean) ??
    wanted
      .map((p) => (p!.stock !== null && (!Number.isInteger(p!.stock) || p!.stock < 0) ? '奖品库存为不小于0的整数' : null))
      .find(Boolean) ??
    salesChecks.odds(wanted.map((p) => p!.odds))
  if (problem) throw new Refusal(problem)
  await immediate(db, async () => {
    const before = {
      odds: await oddsNow(db, fallback),
      prizes: await stmt(db, 'SELECT lv, name, stock FROM turntable_prize WHERE lv IN (?, ?)').all(...PRIZE_CELLS),
    }
    for (const p of wanted) {
      await stmt(
        db,
        `INSERT INTO turntable_prize (lv, name, imgurl, stock) VALUES (?, ?, ?, ?)
         ON CONFLICT(lv) DO UPDATE SET name = excluded.name, imgurl = excluded.imgurl, stock = excluded.stock`,
      ).run(p!.lv, p!.name.trim(), p!.imgurl ?? '', p!.stock)
    }
    await setSetting(db, ODDS_KEY, `${wanted[0]!.odds},${wanted[1]!.odds}`)
    await recordAudit(
      db,
      {
        ...who,
        action: 'lottery.update',
        record: 'turntable_prize',
        fields: {
          before,
          after: { odds: wanted.map((p) => p!.odds), prizes: wanted.map((p) => ({ lv: p!.lv, name: p!.name, stock: p!.stock })) },
        },
      },
      now,
    )
  })
  return prizes(db, fallback)
}

/** The record kinds as both points pages of the app name them. */
export const KIND_NAMES: Record<number, string> = {
  1: '注册',
  2: '每日签到',
  3: '兑换商品',
  4: '抽奖',
  5: '邀请提交',
  6: '邀请注册',
  7: '邀请好友',
  8: '朋友圈',
  9: '活动',
  10: '积分清零',
  11: '退还',
}

/** A broker's ledger, newest first, each row with the balance after it. */
export async function ledger(db: Db, phone: string, tz: string): Promise<{ broker: string; balance: number; lines: LedgerLine[] }> {
  const b = (await stmt(
    db,
    "SELECT k.id, COALESCE(NULLIF(a.name, ''), k.screen_name) AS name FROM broker k LEFT JOIN broker_approve a ON a.broker_id = k.id WHERE k.phone = ?",
  ).get(phone.trim())) as { id: number; name: string } | undefined
  if (!b) throw new Refusal('没有该手机号的经纪人')
  const rows = (await stmt(
    db,
    `SELECT id, created_at, addtype, reason, points, SUM(points) OVER (ORDER BY id) AS balance FROM score_record WHERE broker_id = ? ORDER BY id DESC LIMIT 500`,
  ).all(b.id)) as Array<{ id: number; created_at: number; addtype: number; reason: string; points: number; balance: number }>
  return {
    broker: `${b.name}（${phone.trim()}）`,
    balance: rows[0]?.balance ?? 0,
    lines: rows.map((r) => ({
      id: r.id,
      at: localDateTime(r.created_at, tz),
      kind: KIND_NAMES[r.addtype] ?? String(r.addtype),
      reason: r.reason,
      points: r.points,
      balance: r.balance,
    })),
  }
}

async function previewNow(db: Db, now: number, tz: string): Promise<ClearingPreview> {
  const brokers = (await stmt(db, 'SELECT DISTINCT broker_id FROM score_record').pluck().all()) as number[]
  let count = 0
  let points = 0
  for (const id of brokers) {
    const due = (await dueClearings(db, id, now, tz)).reduce((s, c) => s + c.points, 0)
    if (due > 0) {
      count += 1
      points += due
    }
  }
  return { brokers: count, points }
}

/** What the yearly clearing would clear now: how many points of how many brokers. */
export async function clearingPreview(db: Db, now: number, tz: string): Promise<ClearingPreview> {
  return previewNow(db, now, tz)
}

/** The yearly clearing run by an admin; a second run clears nothing. */
export async function runClearing(db: Db, who: Who, now: number, tz: string): Promise<ClearingPreview> {
  const written = await expirePoints(db, now, tz)
  const done = { brokers: new Set(written.map((w) => w.brokerId)).size, points: written.reduce((s, w) => s + w.points, 0) }
  await recordAudit(db, { ...who, action: 'points.clear', record: 'score_record', fields: done }, now)
  return done
}
