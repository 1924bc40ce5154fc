/*
 * Runs the domain functions that change a broker's affairs against a test database and checks the
 * notice each one leaves behind. The first group drives one event per case and reads the result
 * back through notices() and unreadCount(); other tests cover rollbacks, refusals, repeated
 * warnings and the push queue. Time is passed in as a number, so the scheduled warnings are tested
 * by handing over later instants instead of waiting. Each test gets its own database from
 * beforeEach, and the helpers read it through the shared variable t, so they work only inside a
 * test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { NoticeTarget } from '@torvia/contract'
import { immediate, stmt } from '../db/database.js'
import { testDb } from '../testing.js'
import { createBroker } from './brokers.js'
import { markPaid } from './commissions.js'
import { createOrder, setLogistics } from './gifts.js'
import { runDueJobs } from './jobs.js'
import { addNotice, notices, pushKinds, setPushKind, subscribe, unreadCount } from './notices.js'
import { addPoints, pointsLapseWarningJob, ScoreKind, warnOfLapse } from './points.js'
import { moveStage, protectionEndingJob, warnOfProtectionEnd, type Stage } from './recommendations.js'
import { review } from './verification.js'
import { shipOrder } from './goods.js'
import { lapseExpiredProtections } from './pipeline.js'

const TZ = 'Asia/Shanghai'
/**
 * This is 12:00 on 2026-06-01 in Shanghai, which is UTC+8. Local midnight is therefore 16:00 UTC
 * on the day before, the reason the later dates in these tests use hour 16.
 */
const NOW = Date.UTC(2026, 5, 1, 4)
const DAY = 86_400_000
const STAFF = { actor: 'staff', client: 'test' }

let t: Awaited<ReturnType<typeof testDb>>
beforeEach(async () => (t = await testDb(NOW)))
afterEach(() => t.close())

/**
 * Shared by brokers and clients and never reset, so no two rows get the same number even within
 * one test. Padding to four digits keeps each number at 11 digits, for example 13912340007.
 */
let phones = 0
async function broker() {
  const phone = `1391234${String(phones++).padStart(4, '0')}`
  return { phone, id: (await createBroker(t.db, { phone, passwordHash: 'x', screenName: '乙' }, NOW)).id }
}
const building = async () => (await stmt(t.db, 'SELECT id, name FROM building ORDER BY id LIMIT 1').get()) as { id: number; name: string }
async function recommendation(brokerId: number, stage: Stage = '40', protectedUntil = NOW + 30 * DAY): Promise<number> {
  // The row is inserted directly at the wanted stage rather than moved there, so setting it up
  // writes no notice. The cases rely on this, because they expect exactly one notice from the
  // event itself.
  const newId = await stmt(
    t.db,
    `INSERT INTO recommendation (broker_id, building_id, client_name, client_phone, client_gender, stage, created_at, protected_until, stage_at)
       VALUES (?, ?, '张三', ?, '1', ?, ?, ?, ?)`,
  ).insert(brokerId, (await building()).id, `1370000${String(phones++).padStart(4, '0')}`, stage, NOW, protectedUntil, NOW)
  return newId
}
/**
 * State 1 is a submission that review() can still decide. Passing 2 gives one that is already
 * settled, which review() refuses.
 */
const waiting = async (brokerId: number, state = 1) =>
  await stmt(t.db, 'INSERT INTO broker_approve (broker_id, approve_state, name, submitted_at) VALUES (?, ?, ?, ?)').run(
    brokerId,
    state,
    '王小明',
    NOW,
  )
const latest = (brokerId: number) => notices(t.db, brokerId, { pageNo: 0, pageSize: 50 }, TZ)

describe('the notice each event writes', () => {
  const cases: Array<{
    event: string
    make: (b: { id: number; phone: string }) => Promise<unknown>
    title: string
    content: RegExp
    target: (b: { id: number }) => NoticeTarget | Promise<NoticeTarget>
  }> = [
    {
      event: 'verification approved',
      // review() acts on an existing submission, so the row has to be there before it is called.
      make: async (b) => (await waiting(b.id), await review(t.db, b.id, { approve: true }, STAFF, NOW)),
      title: '实名认证已通过',
      content: /已通过/,
      target: () => ({ page: 'realName' }),
    },
    {
      event: 'verification rejected, with its reason',
      // The reason has a space at each end and the expected content has none, so this case also
      // pins the trimming.
      make: async (b) => (await waiting(b.id), await review(t.db, b.id, { approve: false, reason: ' 身份证照片不清晰 ' }, STAFF, NOW)),
      title: '实名认证未通过',
      content: /^原因：身份证照片不清晰$/,
      target: () => ({ page: 'realName' }),
    },
    ...(
      [
        ['40', '60', '客户已到访'],
        ['60', 'preSale', '客户已认购'],
        ['preSale', '70', '客户已签约'],
        ['40', 'isDisabled', '推荐已失效'],
      ] as const
    ).map(([from, to, title]) => ({
      event: `stage moved to ${to}`,
      // Every move starts from a recommendation already in the from stage, because moveStage()
      // refuses jumps such as 40 to 70.
      make: async (b: { id: number }) => {
        await moveStage(t.db, await recommendation(b.id, from), to, NOW)
      },
      title,
      content: new RegExp(`^您推荐的客户张三（.+）${title.slice(2)}$`),
      // The tab is the stage moved to, so opening the notice leads to the list where the
      // recommendation now is.
      target: () => ({ page: 'mineRecommend' as const, tab: to }),
    })),
    {
      event: 'commission paid',
      // The recommendation starts at 70 and the commission at status 1, the state markPaid() is
      // given in a payout. The notice shows the net sum: 1000000 less 80000 cents is 920000 cents,
      // or 9200.00.
      make: async (b) => {
        await waiting(b.id, 2)
        const newId = await stmt(
          t.db,
          'INSERT INTO commission (recommendation_id, broker_id, amount_cents, tax_cents, status, created_at) VALUES (?, ?, 1000000, 80000, 1, ?)',
        ).insert(await recommendation(b.id, '70'), b.id, NOW)
        await markPaid(t.db, [newId], NOW)
      },
      title: '佣金已到账',
      content: /^您推荐的客户张三的佣金已发放，实发9200\.00元$/,
      target: () => ({ page: 'wallet' }),
    },
    {
      event: 'gift shipped, with the logistics number',
      make: async (b) => {
        await createOrder(t.db, {
          brokerId: b.id,
          prizeId: 1,
          title: '音箱',
          imgurl: '',
          goodstype: 2,
          price: 0,
          scoreRecordId: null,
          now: NOW,
          timeZone: TZ,
        })
        // The order number is created by createOrder(), so it is read back from the table.
        // setLogistics() finds the order by that number, and the notice's target carries it too.
        const orderNo = (await stmt(t.db, 'SELECT order_no FROM gift_order WHERE broker_id = ?').pluck().get(b.id)) as string
        await setLogistics(t.db, orderNo, 'SF1402339876', NOW)
      },
      title: '礼品已发货',
      content: /^您兑换的音箱已发货，物流单号：SF1402339876$/,
      target: async (b) => ({
        page: 'giftDetail',
        id: String(await stmt(t.db, 'SELECT order_no FROM gift_order WHERE broker_id = ?').pluck().get(b.id)),
      }),
    },
    {
      event: 'a protection ending within 3 days',
      // Only the first of the three may be warned of. It ends at noon on 2026-06-03, two days
      // ahead; the second is four days away, outside the window, and the third ends in time but is
      // at preSale, which gets no warning.
      make: async (b) => {
        await recommendation(b.id, '60', NOW + 2 * DAY)
        await recommendation(b.id, '40', NOW + 4 * DAY)
        await recommendation(b.id, 'preSale', NOW + DAY)
        await warnOfProtectionEnd(t.db, NOW, TZ)
      },
      title: '保护期即将到期',
      content: /^您推荐的客户张三（.+）保护期至2026-06-03，即将到期$/,
      target: () => ({ page: 'mineRecommend', tab: '60' }),
    },
    {
      event: 'points the clearing will take, 30 days before',
      // The points are added in June 2026 and the warning is run for a later instant, so the year
      // of the points and the day of the warning differ as they would in use.
      make: async (b) => {
        await immediate(t.db, async (db) =>
          addPoints(db, { brokerId: b.id, addtype: ScoreKind.signIn, points: 40, reason: '签到', now: NOW, timeZone: TZ }),
        )
        // 2027-01-01 00:00 in Shanghai, 30 days before the clearing of 2026's points.
        await warnOfLapse(t.db, Date.UTC(2026, 11, 31, 16), TZ)
      },
      title: '积分即将清零',
      content: /^您有40积分将于2027-01-31清零，请尽快兑换$/,
      target: () => ({ page: 'integral' }),
    },
  ]

  // The broker is new and the set-up steps write nothing, so a length of 1 proves both that the
  // event wrote its notice and that it wrote no second one. The target is worked out after make(),
  // since the gift case needs an order that exists by then.
  it.each(cases)('$event', async ({ make, title, content, target }) => {
    const b = await broker()
    await make(b)
    const written = await latest(b.id)
    expect(written).toHaveLength(1)
    expect(written[0]).toMatchObject({ title, target: await target(b), read: false })
    expect(written[0].content).toMatch(content)
    expect(await unreadCount(t.db, b.id)).toBe(1)
  })

  it('writes none for a change that rolled back or was refused', async () => {
    const b = await broker()
    const id = await recommendation(b.id)
    await expect(
      immediate(t.db, async (db) => {
        // moveStage() gets the transaction's own db. Had it written its notice through another
        // connection, the notice would outlive the error thrown next.
        await moveStage(db, id, '60', NOW)
        throw new Error('the disk is full')
      }),
    ).rejects.toThrow('the disk is full')
    await waiting(b.id, 2)
    await expect(review(t.db, b.id, { approve: true }, STAFF, NOW)).rejects.toThrow('该记录已被他人处理')
    // The rollback left the recommendation at 40, so a move to 70 is still a forbidden jump. The
    // final checks then cover all three failures at once: no notice, and the stage unchanged.
    await expect(moveStage(t.db, id, '70', NOW)).rejects.toThrow(/cannot move/)
    expect(await latest(b.id)).toEqual([])
    expect(await stmt(t.db, 'SELECT stage FROM recommendation WHERE id = ?').pluck().get(id)).toBe('40')
  })

  it("writes the same notices for the console's shipments and the lapse of unvisited protections", async () => {
    const b = await broker()
    // Its protection ended one millisecond before NOW, so it has already expired when the lapse
    // runs.
    const lapsing = await recommendation(b.id, '40', NOW - 1)
    expect(await lapseExpiredProtections(t.db, NOW)).toEqual([lapsing])
    await createOrder(t.db, {
      brokerId: b.id,
      prizeId: 1,
      title: '音箱',
      imgurl: '',
      goodstype: 2,
      price: 0,
      scoreRecordId: null,
      now: NOW,
      timeZone: TZ,
    })
    const order = (await stmt(t.db, 'SELECT id, order_no FROM gift_order WHERE broker_id = ?').get(b.id)) as {
      id: number
      order_no: string
    }
    await shipOrder(t.db, order.id, '顺丰', 'SF1402339877', STAFF, NOW, TZ)
    // Both events happen at NOW, so the order comes from the id, the second sort key in notices():
    // the shipment was written last and is listed first. shipOrder() takes the row's id, while the
    // target holds the order number.
    expect((await latest(b.id)).map((n) => [n.title, n.target])).toEqual([
      ['礼品已发货', { page: 'giftDetail', id: order.order_no }],
      ['推荐已失效', { page: 'mineRecommend', tab: 'isDisabled' }],
    ])
  })

  it('warns of points 7 days before too, and at no other time', async () => {
    const b = await broker()
    await immediate(t.db, async (db) =>
      addPoints(db, { brokerId: b.id, addtype: ScoreKind.signIn, points: 40, reason: '签到', now: NOW, timeZone: TZ }),
    )
    const job = pointsLapseWarningJob(TZ)
    const thirty = Date.UTC(2026, 11, 31, 16)
    const seven = Date.UTC(2027, 0, 23, 16)
    // nextDue() gives the next instant strictly after its argument: asked at the 30-day mark, it
    // answers with the 7-day mark, 2027-01-24 00:00 in Shanghai.
    expect(job.nextDue(NOW)).toBe(thirty)
    expect(job.nextDue(thirty)).toBe(seven)
    expect(await warnOfLapse(t.db, NOW, TZ)).toBe(0)
    // Added at NOW, the job runs at once (no warning then), and a server down since catches up on both.
    expect((await runDueJobs(t.db, [job], NOW, 'a')).map((r) => r.dueAt)).toEqual([NOW])
    // Each missed run is given its own due time, not the time of catching up. That is why the
    // first notice below is dated 2027-01-01 although it was written more than three weeks later.
    expect((await runDueJobs(t.db, [job], seven + 1000, 'b')).map((r) => r.dueAt)).toEqual([thirty, seven])
    // The 7-day warning was already written by the job, so a repeat for the same instant adds
    // nothing.
    expect(await warnOfLapse(t.db, seven, TZ)).toBe(0)
    expect((await latest(b.id)).map((n) => [n.content, n.createTime])).toEqual([
      ['您有40积分将于2027-01-31清零，请尽快兑换', '2027-01-24 00:00'],
      ['您有40积分将于2027-01-31清零，请尽快兑换', '2027-01-01 00:00'],
    ])
  })
})

describe('the protection job', () => {
  it('tells of each ending protection once, however often and by whichever process it runs', async () => {
    const b = await broker()
    // Exactly three days ahead, so the end of the warning window counts as inside it.
    await recommendation(b.id, '40', NOW + 3 * DAY)
    const job = protectionEndingJob(TZ)
    expect(await warnOfProtectionEnd(t.db, NOW, TZ)).toBe(1)
    expect(await warnOfProtectionEnd(t.db, NOW + 60_000, TZ)).toBe(0)
    // A process finding the job due runs it; another finding it leased or done writes nothing.
    await runDueJobs(t.db, [job], NOW + 2 * 3_600_000, 'a')
    // The direct calls have already told of this protection, so neither process may add a second
    // notice.
    await runDueJobs(t.db, [job], NOW + 2 * 3_600_000, 'b')
    expect(await latest(b.id)).toHaveLength(1)
  })
})

describe('pushes queued with a notice', () => {
  it("queues one per device of the broker that takes the kind, none for another's or a turned-off kind", async () => {
    const a = await broker()
    const b = await broker()
    // The number stands for the device: the same n gives the same endpoint, which is how a device
    // changes hands further down. Nothing is sent here, so the keys need not be real ones.
    const sub = (id: number, n: number) =>
      subscribe(t.db, id, { endpoint: `https://push.example/${n}`, keys: { p256dh: 'BAAA', auth: 'AAAA' } }, NOW)
    await sub(a.id, 1)
    await sub(a.id, 2)
    await sub(b.id, 3)
    await setPushKind(t.db, a.id, 'gift', false)
    expect((await pushKinds(t.db, a.id)).find((k) => k.kind === 'gift')).toMatchObject({ name: '礼品发货', on: false })
    const notice = (kind: 'gift' | 'commission') =>
      addNotice(t.db, { brokerId: a.id, kind, title: 't', content: 'c', target: { page: 'wallet' } }, NOW)
    const queued = async (id: number | null) =>
      await stmt(t.db, 'SELECT subscription_id FROM push_queue WHERE notice_id = ? ORDER BY subscription_id').pluck().all(id)
    expect(await queued(await notice('commission'))).toHaveLength(2)
    // Turning a kind off stops only the push. The notice itself is still written, and the count of
    // 3 at the end includes it.
    expect(await queued(await notice('gift'))).toEqual([])
    // The device now used by b drops what was queued for a on it.
    const first = await notice('commission')
    // Device 1 passes from a to b, so of the two pushes queued for this notice only the one on
    // device 2 remains.
    await sub(b.id, 1)
    expect(await queued(first)).toHaveLength(1)
    expect(await latest(a.id)).toHaveLength(3)
  })
})
