import { randomInt } from 'node:crypto'
import type { PicPath } from '@torvia/contract'
import { immediate, type Db } from '../db/database.js'
import { localDay } from './calendar.js'
import { createOrder } from './gifts.js'
import { addPoints, balance, ScoreKind } from './points.js'

export const DRAW_COST = 50
export const DRAWS_PER_DAY = 3

/**
 * Result codes the app reads: -1 too few points, -2 over the day's limit, 0 no prize, and the
 * two prize codes. The app stops on its first prize cell for 2 and on its second for 3; it
 * stops on a no-prize cell for 1, so 1 is never a win.
 */
export const Lv = { tooFewPoints: -1, overLimit: -2, none: 0, firstPrize: 2, secondPrize: 3 } as const

/** Chances of each prize, in draws per 1000. */
export interface LotteryOdds {
  first: number
  second: number
}

export const DEFAULT_ODDS: LotteryOdds = { first: 50, second: 150 }

/** Reads "first,second" in draws per 1000, e.g. "50,150". */
export function parseOdds(text: string): LotteryOdds {
  const parts = text.split(',').map((s) => Number(s.trim()))
  if (parts.length !== 2 || !parts.every((n) => Number.isInteger(n) && n >= 0) || parts[0] + parts[1] > 1000) {
    throw new Error(`Lottery odds are two whole numbers per 1000 draws, "first,second", together at most 1000: ${text}`)
  }
  return { first: parts[0], second: parts[1] }
}

export interface Prize {
  id: number
  lv: number
  name: string
  imgurl: PicPath
  goodstype: number
  stock: number | null
}

/** The result codes of the prize cells, in cell order: the app's first prize cell, then its second. */
export const PRIZE_CELLS = [Lv.firstPrize, Lv.secondPrize] as const

/**
 * The board's prize cells in cell order, each the prize on offer there or null when it is withdrawn
 * (none, or out of stock): every cell keeps its place, so the cell the app lights is the one drawn.
 */
export async function board(db: Db): Promise<(Prize | null)[]> {
  const rows = await db.q
    .selectFrom('turntable_prize')
    .selectAll()
    .where('lv', 'in', PRIZE_CELLS)
    .$narrowType<{ imgurl: PicPath }>()
    .execute()
  return PRIZE_CELLS.map((lv) => rows.find((p) => p.lv === lv && p.stock !== 0) ?? null)
}

export interface DrawResult {
  lv: number
  prize?: Prize
}

/**
 * One draw: the day's limit and the cost are checked and charged in one immediate transaction,
 * so concurrent draws cannot pass either. A won prize is ordered as a gift; a withdrawn prize
 * (out of stock) is no win.
 */
export async function draw(
  db: Db,
  brokerId: number,
  now: number,
  timeZone: string,
  odds: LotteryOdds,
  roll = () => randomInt(1000),
): Promise<DrawResult> {
  return await immediate(db, async (db) => {
    const day = localDay(now, timeZone)
    const { today } = await db.q
      .selectFrom('lottery_draw')
      .select((eb) => eb.fn.countAll<number>().as('today'))
      .where('broker_id', '=', brokerId)
      .where('day', '=', day)
      .executeTakeFirstOrThrow()
    if (today >= DRAWS_PER_DAY) return { lv: Lv.overLimit }
    if ((await balance(db, brokerId, now, timeZone)) < DRAW_COST) return { lv: Lv.tooFewPoints }
    const scoreRecordId = await addPoints(db, { brokerId, addtype: ScoreKind.lottery, points: -DRAW_COST, reason: '抽奖', now, timeZone })
    const r = roll()
    const wanted = r < odds.first ? Lv.firstPrize : r < odds.first + odds.second ? Lv.secondPrize : Lv.none
    const prize = wanted === Lv.none ? null : (await board(db))[PRIZE_CELLS.indexOf(wanted)]
    let orderId: number | null = null
    if (prize) {
      if (prize.stock !== null) {
        await db.q
          .updateTable('turntable_prize')
          .set((eb) => ({ stock: eb('stock', '-', 1) }))
          .where('id', '=', prize.id)
          .execute()
      }
      orderId = await createOrder(db, {
        brokerId,
        prizeId: prize.id,
        title: prize.name,
        imgurl: prize.imgurl,
        goodstype: prize.goodstype,
        price: 0,
        scoreRecordId: null,
        now,
        timeZone,
      })
    }
    const lv = prize ? prize.lv : Lv.none
    await db.q
      .insertInto('lottery_draw')
      .values({ broker_id: brokerId, day, lv, score_record_id: scoreRecordId, order_id: orderId, created_at: now })
      .execute()
    return prize ? { lv, prize } : { lv }
  })
}
