/*
 * Serves the back office's work on gift goods, gift orders, the lottery's two prizes and brokers'
 * points. Goods and orders meet in one number: `goods.stock` holds the units still free, and the
 * open orders counted as `promised` are added for display and taken off again on saving. Shipping,
 * handing over and cancelling go through `closeOrder`, which claims the order, runs any side
 * effect and writes the audit row in that sequence. Saving goods or prizes follows a like path:
 * check the form, write and audit inside `immediate`, then read the stored rows again for the
 * reply.
 */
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
import { expressionBuilder, sql, type Selectable, type Updateable } from 'kysely'
import { immediate, type Db } from '../db/database.js'
import type { Tables } from '../db/tables.js'
import { Refusal } from './refusal.js'
import { recordAudit, type Who } from './audit.js'
import { localDateTime } from './calendar.js'
import { addPoints, dueClearings, expirePoints, ledgerBrokers, ScoreKind } from './points.js'
import { DEFAULT_ODDS, PRIZE_CELLS, type LotteryOdds } from './lottery.js'
import { setSetting } from './tunableRules.js'
import { shippedNotice } from './gifts.js'
import { addNotice } from './notices.js'

/** Conditions on gift orders, named `o` in every query that uses them. */
const orders = expressionBuilder<{ o: Tables['gift_order'] }, 'o'>()

/** Open orders: exchanged, not yet shipped, handed over or cancelled. */
const OPEN = orders.and([orders('o.shipped_at', 'is', null), orders('o.handed_at', 'is', null), orders('o.cancelled_at', 'is', null)])

/**
 * `stock` is the column as stored, without the units in `promised`; `goodsRow` adds the two for
 * staff.
 */
type GoodsDbRow = Selectable<Tables['goods']> & { project: string; city: string; promised: number }

/** Goods with their project, its city, and how many of them open orders hold. */
const selectGoods = (db: Db) =>
  db.q
    .selectFrom('goods as g')
    .innerJoin('building as b', 'b.id', 'g.building_id')
    .innerJoin('city as c', 'c.id', 'b.city_id')
    .selectAll('g')
    .select((eb) => [
      'b.name as project',
      'c.name as city',
      eb
        .selectFrom('gift_order as o')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('o.goods_id', '=', 'g.id')
        .where(OPEN)
        .$asScalar()
        .as('promised'),
    ])

/**
 * Undefined for an unknown id, and also when the inner joins find no building or city for the
 * goods.
 */
const goodsById = (db: Db, id: number): Promise<GoodsDbRow | undefined> => selectGoods(db).where('g.id', '=', id).executeTakeFirst()

/**
 * Turns the stored remainder into the total staff see: 7 left with 3 in open orders shows as 10. A
 * null stock stays null, so uncounted goods don't turn into a number. `saveGoods` does the reverse
 * subtraction, and the two must change together.
 */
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
  // Compared with null below, not tested for truth, so a project id of 0 would still filter.
  const project = projectId ?? null
  const rows = await selectGoods(db)
    .$if(project !== null, (qb) => qb.where('g.building_id', '=', project!))
    .orderBy('g.on_sale', 'desc')
    .orderBy('g.building_id')
    .orderBy('g.sort')
    .orderBy('g.id')
    .execute()
  return rows.map(goodsRow)
}

/**
 * Sorting by city first keeps the projects of one city next to each other.
 */
export async function goodsProjects(db: Db): Promise<Array<{ id: number; name: string; city: string }>> {
  return await db.q
    .selectFrom('building as b')
    .innerJoin('city as c', 'c.id', 'b.city_id')
    .select(['b.id', 'b.name', 'c.name as city'])
    .orderBy('c.id')
    .orderBy('b.id')
    .execute()
}

/**
 * Creates or edits goods. The stock a form sends counts the exchanged but not yet handed out, so it
 * may not fall below them; orders keep the title, picture and price they were made with.
 */
export async function saveGoods(db: Db, form: GoodsForm, who: Who, now: number): Promise<GoodsRow> {
  // `??` moves on only past null or undefined, so the first message found is the one shown. A null
  // limit skips the whole-number check.
  const problem =
    salesChecks.text(form.title ?? '', '礼品名称', 40) ??
    salesChecks.price(form.price) ??
    (form.limitPerBroker !== null && (!Number.isInteger(form.limitPerBroker) || form.limitPerBroker < 1) ? '每人限兑为不小于1的整数' : null)
  if (problem) throw new Refusal(problem)
  // Refuses more than 300 characters, a start of letters and a colon in either case, such as
  // `HTTP:`, and `..` anywhere. An empty address passes.
  if ((form.imgurl ?? '').length > 300 || /^[a-z]+:|\.\./i.test(form.imgurl ?? '')) throw new Refusal('图片地址不正确')
  // The count of open orders and the write computed from it belong in the same transaction: an
  // order made between them would leave the stored remainder wrong.
  const id = await immediate(db, async (db) => {
    if (!(await db.q.selectFrom('building').select('id').where('id', '=', form.projectId).executeTakeFirst())) {
      throw new Refusal('请选择领取楼盘')
    }
    // A missing or zero id means new goods; an id that finds nothing is refused, not turned into
    // an insert.
    const before = form.id ? await goodsById(db, form.id) : undefined
    if (form.id && !before) throw new Refusal('礼品不存在')
    const promised = before?.promised ?? 0
    const stockProblem = salesChecks.stock(form.stock, promised)
    if (stockProblem) throw new Refusal(stockProblem)
    // With 10 sent and 3 in open orders, 7 is stored. Null passes through as null, which
    // `cancelOrder` also leaves uncounted.
    const remaining = form.stock === null ? null : form.stock - promised
    // Shared by the update and the insert, so both store a form alike. A `goodstype` other than 1
    // becomes 2.
    const values = {
      title: form.title.trim(),
      imgurl: form.imgurl ?? '',
      price: form.price,
      stock: remaining,
      on_sale: form.onSale ? 1 : 0,
      building_id: form.projectId,
      goodstype: form.goodstype === 1 ? 1 : 2,
      limit_per_broker: form.limitPerBroker,
    }
    let goodsId = form.id ?? 0
    if (before) {
      await db.q.updateTable('goods').set(values).where('id', '=', goodsId).execute()
    } else {
      // `type` and `sort` are set only here, so an edit leaves the stored ones as they are.
      const inserted = await db.q
        .insertInto('goods')
        .values({ ...values, type: 2, sort: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
      goodsId = inserted.id
    }
    // Read back after the write, so the audit row holds what was stored, in the same shape as
    // `before`.
    const after = goodsRow((await goodsById(db, goodsId))!)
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
  return goodsRow((await goodsById(db, id))!)
}

type OrderDbRow = Selectable<Tables['gift_order']> & { broker: string; phone: string }

/** The broker as staff know them (`k` the broker, `a` their verification): the verified name, else the screen name. */
const brokerName = sql<string>`COALESCE(NULLIF(${sql.ref('a.name')}, ${''}), ${sql.ref('k.screen_name')})`

/**
 * Typed on `k` alone, for the phone condition that `giftOrders` joins to those on `o`; the query
 * must therefore include the broker join.
 */
const brokers = expressionBuilder<{ k: Tables['broker'] }, 'k'>()

/** Gift orders (`o`) with their broker (`k`). */
const ordersWithBroker = (db: Db) => db.q.selectFrom('gift_order as o').innerJoin('broker as k', 'k.id', 'o.broker_id')

/**
 * The verification is left-joined, so orders of brokers without one stay in the list and show the
 * screen name.
 */
const selectOrders = (db: Db) =>
  ordersWithBroker(db)
    .leftJoin('broker_approve as a', 'a.broker_id', 'o.broker_id')
    .selectAll('o')
    .select([brokerName.as('broker'), 'k.phone'])

const orderWithBroker = (db: Db, id: number): Promise<OrderDbRow | undefined> => selectOrders(db).where('o.id', '=', id).executeTakeFirst()

/**
 * The first timestamp found decides, with cancellation ahead of the others. `closeOrder` sets a
 * timestamp only while all three are null, so an order closed there has just one.
 */
const stateOf = (o: OrderDbRow): OrderState =>
  o.cancelled_at !== null ? 'cancelled' : o.handed_at !== null ? 'handed' : o.shipped_at !== null ? 'shipped' : 'open'
/**
 * The SQL side of `stateOf`, used for filtering. `satisfies` makes the build fail if a state has
 * no condition here.
 */
const IN_STATE = {
  open: OPEN,
  shipped: orders.and([orders('o.shipped_at', 'is not', null), orders('o.cancelled_at', 'is', null)]),
  handed: orders('o.handed_at', 'is not', null),
  cancelled: orders('o.cancelled_at', 'is not', null),
} satisfies Record<OrderState, unknown>

function orderRow(o: OrderDbRow, tz: string): GiftOrderRow {
  // Tested in the same order as `stateOf`, so the date shown belongs to the state shown; an open
  // order has none and gets an empty text.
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
  // Only a missing state means open. An empty one is kept and adds no condition, which lists
  // orders in every state.
  const state = q.state ?? 'open'
  const phone = q.phone?.trim() ?? ''
  // Holds the page size between 1 and 100, so a request for 0 gives 1 row and one for 500 gives
  // 100.
  const limit = Math.min(Math.max(q.pageSize ?? 20, 1), 100)
  // Page 3 of 20 rows skips 40; a page below 1 counts as page 1, which keeps the offset from going
  // negative.
  const offset = (Math.max(q.page ?? 1, 1) - 1) * limit
  const filters = [state ? IN_STATE[state] : null, phone ? brokers('k.phone', '=', phone) : null]
  // With both filters absent the list is empty, and an `and` of nothing is true for every order.
  const chosen = orders.and(filters.filter((f) => f !== null))
  const rows = await selectOrders(db)
    .where(chosen)
    .orderBy('o.id', state === 'open' ? 'asc' : 'desc')
    .limit(limit)
    .offset(offset)
    .execute()
  // Uses the same condition as the page, without its limit, so the total fits the rows. The broker
  // join has to stay because the condition may name `k.phone`.
  const { total } = await ordersWithBroker(db)
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .where(chosen)
    .executeTakeFirstOrThrow()
  return { rows: rows.map((o) => orderRow(o, tz)), total }
}

const orderById = async (db: Db, id: number, tz: string) => {
  const o = await orderWithBroker(db, id)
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
  set: Updateable<Tables['gift_order']>,
  who: Who,
  action: string,
  fields: Record<string, unknown>,
  now: number,
  tz: string,
  after?: (db: Db, o: OrderDbRow) => Promise<void>,
) {
  await immediate(db, async (db) => {
    // Read before the update, for two reasons: a missing order gets its own message, and the audit
    // row and `after` need the order as it was while open.
    const o = await orderWithBroker(db, id)
    if (!o) throw new Refusal('订单不存在')
    const { numUpdatedRows } = await db.q
      .updateTable('gift_order as o')
      .set({ ...set, done_by: who.actor })
      .where('o.id', '=', id)
      .where(OPEN)
      .executeTakeFirst()
    // The order exists, so zero changed rows means it is no longer open. The driver's count is a
    // bigint, hence `Number`.
    if (!Number(numUpdatedRows)) throw new Refusal(TAKEN_BY_OTHER)
    // Runs only once the update has claimed the order, so points or stock can't be given back
    // twice for one order.
    await after?.(db, o)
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
  // `o` was read before the update and still lacks the new tracking code, so the code is passed
  // beside it. `void` drops the result to fit the callback's type.
  const notify = async (db: Db, o: OrderDbRow) => void (await addNotice(db, shippedNotice(o, wlcode), now))
  return closeOrder(
    db,
    id,
    { logistics_company: company.trim(), wlcode, shipped_at: now },
    who,
    'giftOrder.ship',
    { after: { state: ORDER_STATES.shipped, company: company.trim(), wlcode } },
    now,
    tz,
    notify,
  )
}

/**
 * Stock needs no change, as an open order's unit has already left it. With 7 free and 3 promised,
 * handing one over leaves 7 and 2, so the total shown falls from 10 to 9.
 */
export async function handOverOrder(db: Db, id: number, who: Who, now: number, tz: string): Promise<GiftOrderRow> {
  return closeOrder(db, id, { handed_at: now }, who, 'giftOrder.handOver', { after: { state: ORDER_STATES.handed } }, now, tz)
}

/**
 * Opens the ledger reason of a refund, before the order's title.
 */
export const REFUND_REASON = '退还'

/** Cancels an open order: its points come back as a ledger row of their own and its stock is put back, in one transaction. */
export async function cancelOrder(db: Db, id: number, reason: string, who: Who, now: number, tz: string): Promise<GiftOrderRow> {
  const problem = salesChecks.text(reason ?? '', '取消原因', 200)
  if (problem) throw new Refusal(problem)
  return closeOrder(
    db,
    id,
    { cancelled_at: now, cancel_reason: reason.trim() },
    who,
    'giftOrder.cancel',
    { after: { state: ORDER_STATES.cancelled, reason: reason.trim() } },
    now,
    tz,
    async (db, o) => {
      // An order that cost nothing gets no ledger row.
      if (o.price > 0) {
        // `ref` carries the order's id, which ties the refund to the order it came from.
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
      // The free stock rises by one as the open orders fall by one: 7 and 3 become 8 and 2, and
      // the total stays 10. Goods with null stock are skipped.
      if (o.goods_id !== null) {
        await db.q
          .updateTable('goods')
          .set((eb) => ({ stock: eb('stock', '+', 1) }))
          .where('id', '=', o.goods_id)
          .where('stock', 'is not', null)
          .execute()
      }
      // An order from the lottery gives its unit back to the prize instead, under the same rule
      // for null stock.
      if (o.prize_id !== null) {
        await db.q
          .updateTable('turntable_prize')
          .set((eb) => ({ stock: eb('stock', '+', 1) }))
          .where('id', '=', o.prize_id)
          .where('stock', 'is not', null)
          .execute()
      }
    },
  )
}

/**
 * Holds both odds as one text, first cell then second, such as `50,100`; `savePrizes` writes it
 * and `oddsNow` reads it.
 */
export const ODDS_KEY = 'lottery.odds'

/** The turntable's odds: staff's setting, else the server's start-up setting. */
export async function currentOdds(db: Db, fallback: LotteryOdds = DEFAULT_ODDS): Promise<LotteryOdds> {
  return oddsNow(db, fallback)
}

async function oddsNow(db: Db, fallback: LotteryOdds): Promise<LotteryOdds> {
  const text = (await db.q.selectFrom('setting').select('value').where('key', '=', ODDS_KEY).executeTakeFirst())?.value
  const [first, second] = String(text ?? '')
    .split(',')
    .map(Number)
  // The pair is taken or replaced as a whole: a missing setting, or one `salesChecks.odds` objects
  // to, gives both fallback odds, never one of each.
  return typeof text === 'string' && !salesChecks.odds([first, second]) ? { first, second } : fallback
}

/**
 * Matched to `PRIZE_CELLS` by position, so the two must keep the same order.
 */
const CELL_NAMES = ['第一个奖品格', '第二个奖品格']

export async function prizes(db: Db, fallback: LotteryOdds): Promise<PrizeRow[]> {
  const odds = await oddsNow(db, fallback)
  const rows = await db.q.selectFrom('turntable_prize').select(['lv', 'name', 'imgurl', 'stock']).where('lv', 'in', PRIZE_CELLS).execute()
  // Built from the cells and not from the rows found, so a cell without a stored prize still
  // appears, with an empty name and null stock.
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
  // If a form names one cell twice, the later entry wins.
  const byLv = new Map((form.prizes ?? []).map((p) => [p.lv, p]))
  // Puts the prizes in cell order whatever order the form used, and drops entries for other cells.
  // The odds below depend on this order.
  const wanted = PRIZE_CELLS.map((lv) => byLv.get(lv))
  if (wanted.some((p) => !p)) throw new Refusal('请填写两个奖品')
  // Both names are checked before either stock, and the odds last, as a pair. A stock of 0 is
  // allowed, and null skips the number check.
  const problem =
    wanted.map((p) => salesChecks.text(p!.name ?? '', '奖品名称', 20)).find(Boolean) ??
    wanted
      .map((p) => (p!.stock !== null && (!Number.isInteger(p!.stock) || p!.stock < 0) ? '奖品库存为不小于0的整数' : null))
      .find(Boolean) ??
    salesChecks.odds(wanted.map((p) => p!.odds))
  if (problem) throw new Refusal(problem)
  await immediate(db, async (db) => {
    // Must be read before the loop overwrites the rows. The odds are those in force, so the
    // fallback is recorded when staff had set none.
    const before = {
      odds: await oddsNow(db, fallback),
      prizes: await db.q.selectFrom('turntable_prize').select(['lv', 'name', 'stock']).where('lv', 'in', PRIZE_CELLS).execute(),
    }
    // Inserts or overwrites by cell. Unlike goods, the stock is stored just as sent, with no open
    // orders taken off.
    for (const p of wanted) {
      await db.q
        .insertInto('turntable_prize')
        // A new prize is a physical one, as the table's default has it; an edit keeps its kind.
        .values({ lv: p!.lv, name: p!.name.trim(), imgurl: p!.imgurl ?? '', goodstype: 2, stock: p!.stock })
        .onConflict((oc) =>
          oc.column('lv').doUpdateSet((eb) => ({
            name: eb.ref('excluded.name'),
            imgurl: eb.ref('excluded.imgurl'),
            stock: eb.ref('excluded.stock'),
          })),
        )
        .execute()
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
  // The verification is left-joined, so a broker without one is still found by phone.
  const b = await db.q
    .selectFrom('broker as k')
    .leftJoin('broker_approve as a', 'a.broker_id', 'k.id')
    .select(['k.id', brokerName.as('name')])
    .where('k.phone', '=', phone.trim())
    .executeTakeFirst()
  if (!b) throw new Refusal('没有该手机号的经纪人')
  // The running sum is worked out over all the broker's rows before the limit cuts them, so the
  // oldest line shown still has its true balance. Points of 10, -4 and 5 give balances of 10, 6
  // and 11, listed as 11, 6, 10.
  const rows = await db.q
    .selectFrom('score_record')
    .select((eb) => [
      'id',
      'created_at',
      'addtype',
      'reason',
      'points',
      eb.fn
        .sum<number>('points')
        .over((ob) => ob.orderBy('id'))
        .as('balance'),
    ])
    .where('broker_id', '=', b.id)
    .orderBy('id', 'desc')
    .limit(500)
    .execute()
  // The newest row's balance is the current one; a broker with no rows has 0. A kind without a
  // name shows its number.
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

/**
 * Writes no ledger rows itself. Dues of 30, 0 and 20 give 2 brokers and 50 points, since a broker
 * with nothing due isn't counted.
 */
async function previewNow(db: Db, now: number, tz: string): Promise<ClearingPreview> {
  const brokers = await ledgerBrokers(db)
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
  // Counts from the rows `expirePoints` returns. The set counts a broker with several rows once,
  // while the points of each row are summed.
  const done = { brokers: new Set(written.map((w) => w.brokerId)).size, points: written.reduce((s, w) => s + w.points, 0) }
  // Written even when nothing was cleared, with zeros for both counts.
  await recordAudit(db, { ...who, action: 'points.clear', record: 'score_record', fields: done }, now)
  return done
}
