/*
 * Gives the demo broker a points history and fills the shop and the turntable. Goods and prizes
 * are inserted first, because the orders written later need their ids. The ledger rows then follow
 * from 40 days ago up to yesterday, each with its own past time, and the ids returned for the
 * spending rows tie the exchange and the draw to what they cost.
 */
import type { Db } from '../db/database.js'
import { DEFAULT_TIME_ZONE, localDay } from '../domain/calendar.js'
import { createOrder, OFFLINE_GOODS } from '../domain/gifts.js'
import { Lv } from '../domain/lottery.js'
import { addPoints, addRegistrationPoints, ScoreKind } from '../domain/points.js'
import { drawPicture } from './pictures.js'
import { seedRows } from './rows.js'
import type { SeedSettings } from './seedSettings.js'

const DAY = 86_400_000

/** Goods per project: title, points, stock (null: unlimited), virtual. */
const GOODS: Array<[string, number, number | null, boolean]>[] = [
  [
    ['贝丹定制保温杯', 120, null, false],
    ['家用空气净化器', 800, 5, false],
    ['超市购物卡 100 元', 450, 20, true],
  ],
  [
    ['精美折叠雨伞', 40, null, false],
    ['蓝牙耳机', 300, 10, false],
  ],
  [
    ['品牌电饭煲', 600, 8, false],
    ['定制帆布袋', 30, null, false],
  ],
  [
    ['电影票两张', 160, 30, true],
    ['不锈钢餐具套装', 220, null, false],
  ],
  [
    ['儿童绘本礼盒', 180, 12, false],
    ['贝丹定制保温杯', 120, null, false],
  ],
]
const COLOURS = ['#E8543A', '#F29626', '#3A7BD5', '#6BAF6B', '#9B59B6', '#D4A017', '#2BA6A6']

/**
 * The demo broker's points: a ledger with a row of every kind, a check-in streak up to yesterday,
 * an exchanged gift and a won prize (shipped), goods in several projects, the turntable's prizes.
 */
export async function seedPoints(db: Db, settings: SeedSettings): Promise<void> {
  // Read once, so that all the past times below count back from the same moment.
  const now = settings.now ?? Date.now()
  const timeZone = settings.timeZone ?? DEFAULT_TIME_ZONE
  // Throws when the demo broker does not exist yet, so the accounts must be seeded before this
  // runs.
  const { id: brokerId } = await db.q.selectFrom('broker').select('id').where('phone', '=', settings.demoPhone).executeTakeFirstOrThrow()
  let n = 0
  // The counter goes up before the colour is chosen, so the first picture is gift-1 with
  // COLOURS[1]. Goods and prizes share the counter, which keeps their file names apart.
  const picture = (title: string) =>
    drawPicture(settings.filesDir, { name: `gift-${++n}`, kind: 'gift', colour: COLOURS[n % COLOURS.length], title })

  // The first project of five cities, the second of the first: goods in several projects.
  const buildings = await db.q
    .selectFrom('building as b')
    .select('b.id')
    .where(
      'b.id',
      'in',
      db.q
        .selectFrom('building')
        .select((eb) => eb.fn.min('id').as('id'))
        .groupBy('city_id'),
    )
    .orderBy('b.city_id')
    .limit(5)
    .execute()
  // In order of insertion: the first id belongs to the first goods of the first project, which the
  // exchange below uses.
  const goodsIds: number[] = []
  // Projects and goods lists are matched by position, so the query's limit must not exceed the
  // five lists in GOODS.
  for (const [i, { id: buildingId }] of buildings.entries()) {
    for (const [sort, [title, price, stock, virtual]] of GOODS[i].entries()) {
      const { id } = await seedRows(db)
        .insertInto('goods')
        .values({
          building_id: buildingId,
          type: OFFLINE_GOODS,
          goodstype: virtual ? 1 : 2,
          title,
          imgurl: picture(title),
          price,
          stock,
          sort,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      goodsIds.push(id)
    }
  }

  const prize = (lv: number, name: string, goodstype: number, stock: number | null) =>
    db.q
      .insertInto('turntable_prize')
      .values({ lv, name, imgurl: picture(name), goodstype, stock })
      .returning('id')
      .executeTakeFirstOrThrow()
  // Only this id is kept, for the order and the draw further down.
  const { id: firstPrize } = await prize(Lv.firstPrize, '蓝牙音箱', 2, 50)
  await prize(Lv.secondPrize, '50元话费', 1, null)

  // The same time of day, some days ago; rows are written oldest first.
  const at = (daysAgo: number) => now - daysAgo * DAY
  const row = (daysAgo: number, addtype: number, points: number, reason: string, ref?: string) =>
    addPoints(db, { brokerId, addtype, points, reason, ref, now: at(daysAgo), timeZone })
  // The ref names the broker's local day, taken from the same moment as the row's time, so the two
  // agree in the given time zone. The last loop calls this with 4, 3, 2 and 1 days ago for 1, 2, 3
  // and 4 points.
  const signIn = async (daysAgo: number, points: number) => {
    const time = at(daysAgo)
    await addPoints(db, {
      brokerId,
      addtype: ScoreKind.signIn,
      points,
      reason: '每日签到',
      ref: `sign:${localDay(time, timeZone)}`,
      now: time,
      timeZone,
    })
  }

  // Income comes before spending: without the registration points, the amounts up to day 11 add up
  // to 340, which covers the 120 for the gift and the 50 for the draw.
  await addRegistrationPoints(db, brokerId, at(40), timeZone)
  await row(38, ScoreKind.inviteSubmitted, 10, '邀请提交')
  await row(36, ScoreKind.inviteeRegistered, 20, '邀请注册')
  await row(30, ScoreKind.friendInvited, 5, '邀请好友')
  await row(28, ScoreKind.moments, 2, '分享到朋友圈')
  await row(20, ScoreKind.activity, 300, '新春活动奖励')
  // A separate streak of two days. No check-in follows until day 4, so the later streak starts
  // again at 1 point.
  await signIn(12, 1)
  await signIn(11, 2)
  const exchangeDay = at(10)
  // The ledger row comes first because the order stores its id. Both use exchangeDay, so they
  // carry the same time.
  const spent = await addPoints(db, {
    brokerId,
    addtype: ScoreKind.exchange,
    points: -120,
    reason: '兑换贝丹定制保温杯',
    now: exchangeDay,
    timeZone,
  })
  // Title, price and type repeat the first entry of GOODS, and 120 is also the amount deducted
  // above; change them together. The picture path is read back from the goods row, as its file
  // name was made by the counter.
  await createOrder(db, {
    brokerId,
    goodsId: goodsIds[0],
    title: '贝丹定制保温杯',
    imgurl: (await db.q.selectFrom('goods').select('imgurl').where('id', '=', goodsIds[0]).executeTakeFirstOrThrow()).imgurl,
    goodstype: 2,
    price: 120,
    scoreRecordId: spent,
    now: exchangeDay,
    timeZone,
  })
  const drawDay = at(8)
  const drawCost = await addPoints(db, { brokerId, addtype: ScoreKind.lottery, points: -50, reason: '抽奖', now: drawDay, timeZone })
  // A won prize costs nothing itself, so the price is 0 and no ledger row is named. The 50 points
  // belong to the draw, which refers to them below.
  const prizeOrder = await createOrder(db, {
    brokerId,
    prizeId: firstPrize,
    title: '蓝牙音箱',
    imgurl: (await db.q.selectFrom('turntable_prize').select('imgurl').where('id', '=', firstPrize).executeTakeFirstOrThrow()).imgurl,
    goodstype: 2,
    price: 0,
    scoreRecordId: null,
    now: drawDay,
    timeZone,
  })
  // Set in a second step, since the order is created without a wlcode.
  await db.q.updateTable('gift_order').set({ wlcode: 'SF1402339876' }).where('id', '=', prizeOrder).execute()
  // Written last because it joins the two: the ledger row that paid for the draw and the order for
  // the prize.
  await db.q
    .insertInto('lottery_draw')
    .values({
      broker_id: brokerId,
      day: localDay(drawDay, timeZone),
      lv: Lv.firstPrize,
      score_record_id: drawCost,
      order_id: prizeOrder,
      created_at: drawDay,
    })
    .execute()
  // A streak of four days up to yesterday: today's check-in earns 5.
  for (let daysAgo = 4; daysAgo >= 1; daysAgo--) await signIn(daysAgo, 5 - daysAgo)
}
