/*
 * Tests the points ledger, the daily check-in, the yearly clearing and the job runner that drives
 * it, each test on a newly opened database with one broker. The moments under test are passed in,
 * so year ends and leases can be reached exactly. Points are mostly written through add, which
 * supplies the transaction addPoints demands; direct SQL serves where a test must bypass those
 * functions or prepare job rows. The clearing tests turn on one boundary, 31 January 00:00 in the
 * group time zone, from which the previous year's points stop counting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { immediate, type Db, stmt } from '../db/database.js'
import { openTestDatabase } from '../testing.js'
import { createBroker } from './brokers.js'
import { addDays } from './calendar.js'
import {
  addPoints,
  addRegistrationPoints,
  balance,
  expirePoints,
  latestRecords,
  nextClearing,
  pointsClearingJob,
  ScoreKind,
  signIn,
} from './points.js'
import { defineJob, RETRY_MS, runDueJobs } from './jobs.js'

/**
 * UTC+8 without daylight saving on the dates used here, which is why noon can rely on a fixed
 * 04:00Z.
 */
const TZ = 'Asia/Shanghai'
/** Noon in Shanghai on a calendar date. */
const noon = (day: string) => Date.parse(`${day}T04:00:00Z`)

/**
 * Both are replaced before each test, so ledger and job rows do not carry over and a test can
 * expect exact row lists.
 */
let db: Db
let broker: number
beforeEach(async () => {
  db = await openTestDatabase()
  broker = (await createBroker(db, { phone: '13900000001', passwordHash: 'x', screenName: 'A' })).id
})
afterEach(() => db.close())

// The balance far ahead of every row, when all lapsed points are cleared.
const bal = (at = noon('2030-01-01')) => balance(db, broker, at, TZ)
/**
 * A spend is a negative amount with a spending kind. Each call opens its own transaction, so a
 * refused spend leaves the earlier calls in place.
 */
const add = async (points: number, day: string, addtype: number = ScoreKind.activity) =>
  await immediate(db, async (db) => addPoints(db, { brokerId: broker, addtype, points, reason: 'test', now: noon(day), timeZone: TZ }))

describe('the ledger', () => {
  it('keeps the balance as the sum of its rows and refuses a spend beyond it, writing nothing', async () => {
    await add(50, '2026-01-05')
    await add(-30, '2026-01-05', ScoreKind.exchange)
    expect(await bal(noon('2026-01-05'))).toBe(20)
    // 20 points are left, so 21 is the smallest spend that must fail.
    await expect(add(-21, '2026-01-05', ScoreKind.exchange)).rejects.toThrow('积分不足')
    expect(await bal(noon('2026-01-05'))).toBe(20)
    // Newest first. Only the two accepted rows are there, which proves that the refused spend left
    // no trace, something the balance alone could not fully show.
    expect((await latestRecords(db, broker, TZ)).map((r) => r.updatescore)).toEqual([-30, 50])
  })

  it('never changes or deletes a row, and the database itself refuses a negative balance', async () => {
    await add(5, '2026-01-05')
    // Raw SQL goes around addPoints, so these refusals come from the database's own rules.
    await expect(stmt(db, 'UPDATE score_record SET points = 500').run()).rejects.toThrow(/never changed/)
    await expect(stmt(db, 'DELETE FROM score_record').run()).rejects.toThrow(/never deleted/)
    // With 5 points held, -6 would bring the sum to -1.
    await expect(
      stmt(db, "INSERT INTO score_record (broker_id, addtype, points, reason, day, created_at) VALUES (?, 3, -6, '', '2026-01-05', 0)").run(
        broker,
      ),
    ).rejects.toThrow(/below zero/)
    expect(await bal(noon('2026-01-05'))).toBe(5)
  })

  it('writes only inside a transaction', async () => {
    // Called on the plain connection, without the immediate wrapper that add uses.
    await expect(addPoints(db, { brokerId: broker, addtype: 9, points: 1, reason: '', now: 0, timeZone: TZ })).rejects.toThrow(
      /transaction/,
    )
  })

  it('gives the registration points once', async () => {
    await immediate(db, async (db) => addRegistrationPoints(db, broker, noon('2026-01-05'), TZ))
    await immediate(db, async (db) => addRegistrationPoints(db, broker, noon('2026-01-06'), TZ))
    // The second call, a day later, adds nothing: the one row keeps the date of the first, with
    // 04:00Z shown as 12:00 local time.
    expect(await latestRecords(db, broker, TZ)).toMatchObject([{ addtype: 1, updatescore: 50, addtimedate: '2026-01-05 12:00' }])
  })
})

describe('check-in', () => {
  it('earns 1 more each consecutive day up to 7 and starts again after a missed day', async () => {
    // Days from 2026-01-01; 10 is missed.
    const days = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 11, 12]
    const earned: number[] = []
    // Awaited one by one, since each check-in's points depend on the rows left by the days before
    // it.
    for (const d of days) earned.push((await signIn(db, broker, noon(addDays('2026-01-01', d)), TZ)).points)
    // Index 6 is the seventh day in a row and reaches 7; indexes 7 to 9 stay there, and 11 starts
    // again at 1. The sum is 28 + 21 + 3 = 52.
    expect(earned).toEqual([1, 2, 3, 4, 5, 6, 7, 7, 7, 7, 1, 2])
    expect(await bal(noon('2026-01-13'))).toBe(52)
  })

  it('counts once per calendar day in the group time zone', async () => {
    // 23:30 and 23:59 on the 5th in Shanghai, then 00:10 on the 6th there.
    const first = await signIn(db, broker, Date.parse('2026-01-05T15:30:00Z'), TZ)
    const again = await signIn(db, broker, Date.parse('2026-01-05T15:59:00Z'), TZ)
    const next = await signIn(db, broker, Date.parse('2026-01-05T16:10:00Z'), TZ)
    // A repeated check-in reports the day's points and streak again with `added` false. The third
    // comes only 40 minutes after the first, but past local midnight, so it counts as the second
    // consecutive day.
    expect([first, again, next]).toEqual([
      { added: true, points: 1, allDays: 1 },
      { added: false, points: 1, allDays: 1 },
      { added: true, points: 2, allDays: 2 },
    ])
    // The same moments are one day in London.
    const other = (await createBroker(db, { phone: '13900000002', passwordHash: 'x', screenName: 'B' })).id
    // London is on UTC in January, so 15:30Z and 16:10Z both fall on the 5th. A second broker
    // keeps the check-ins above out of the result.
    await signIn(db, other, Date.parse('2026-01-05T15:30:00Z'), 'Europe/London')
    expect((await signIn(db, other, Date.parse('2026-01-05T16:10:00Z'), 'Europe/London')).added).toBe(false)
  })
})

describe('yearly clearing', () => {
  it('lapses what is left of a year on 31 January, oldest points spent first, once', async () => {
    await add(100, '2025-03-01')
    await add(-30, '2025-06-01', ScoreKind.exchange)
    await add(20, '2026-01-10')
    // Spent before the boundary, so it comes out of 2025's points although 2026 points exist: 100
    // - 30 - 10 leaves 60 to lapse, and the 20 of 2026 stay whole.
    await add(-10, '2026-01-20', ScoreKind.lottery)
    expect(await expirePoints(db, noon('2026-01-30'), TZ)).toEqual([])
    expect(await expirePoints(db, noon('2026-01-31'), TZ)).toEqual([{ brokerId: broker, year: 2025, points: 60 }])
    // The clearing row already written for 2025 makes a later run return nothing.
    expect(await expirePoints(db, noon('2026-02-01'), TZ)).toEqual([])
    expect(await bal(noon('2026-02-01'))).toBe(20)
    expect((await latestRecords(db, broker, TZ))[0]).toMatchObject({
      addtype: ScoreKind.clearing,
      updatescore: -60,
      reason: '2025年积分清零',
    })
  })

  it('catches up on several years in order and leaves a year already spent alone', async () => {
    await add(40, '2024-05-01')
    await add(10, '2025-01-10')
    // Before 2024's points lapsed: they are spent first.
    await add(-45, '2025-01-20', ScoreKind.exchange)
    await add(8, '2026-05-01')
    // 2024's 40 were spent; 5 of 2025's are left; 2026's are not due yet.
    expect(await expirePoints(db, noon('2026-12-31'), TZ)).toEqual([{ brokerId: broker, year: 2025, points: 5 }])
    expect(await expirePoints(db, noon('2027-01-31'), TZ)).toEqual([{ brokerId: broker, year: 2026, points: 8 }])
    // 40 + 10 - 45 + 8 leaves 13, and the two clearings take 5 and 8.
    expect(await bal()).toBe(0)
  })

  // 2026-01-31 00:00 in Shanghai is 2026-01-30 16:00 UTC.
  const BOUNDARY = Date.parse('2026-01-30T16:00:00Z')

  it('leaves lapsed points out of the balance from the boundary on, before any clearing ran', async () => {
    await add(150, '2025-06-01')
    await add(100, '2026-01-10')
    expect(await balance(db, broker, BOUNDARY - 1, TZ)).toBe(250)
    // One millisecond turns 250 into 100 although no clearing row exists yet, so the balance works
    // out the lapse by itself.
    expect(await balance(db, broker, BOUNDARY, TZ)).toBe(100)
    const spend = async (points: number) =>
      await immediate(db, async (db) =>
        addPoints(db, {
          brokerId: broker,
          addtype: ScoreKind.lottery,
          points: -points,
          reason: '抽奖',
          now: BOUNDARY + 60_000,
          timeZone: TZ,
        }),
      )
    await spend(50)
    // The rows still add up to 200 here, but only 50 of this year's points can be spent, so 51 is
    // refused.
    await expect(spend(51)).rejects.toThrow('积分不足')
    // The spend after the boundary used this year's points: all 150 of last year still lapse.
    expect(await expirePoints(db, BOUNDARY + 3_600_000, TZ)).toEqual([{ brokerId: broker, year: 2025, points: 150 }])
    expect(await balance(db, broker, BOUNDARY + 3_600_000, TZ)).toBe(50)
  })

  it('never clears more than the ledger holds, after lapsed points were spent before the clearing ran', async () => {
    await add(150, '2025-06-01')
    // Written straight to the ledger, as a spend made before lapsed points were left out.
    await stmt(
      db,
      "INSERT INTO score_record (broker_id, addtype, points, reason, day, created_at) VALUES (?, 4, -120, '抽奖', '2026-02-02', 0)",
    ).run(broker)
    // The rows sum to 150 - 120 = 30, but all of that belongs to lapsed 2025, so nothing can be
    // spent.
    expect(await balance(db, broker, noon('2026-02-03'), TZ)).toBe(0)
    // Clearing the full 150 would take the ledger to -120, so only the remaining 30 are cleared.
    expect(await expirePoints(db, noon('2026-02-03'), TZ)).toEqual([{ brokerId: broker, year: 2025, points: 30 }])
  })
})

describe('the clearing job', () => {
  const job = pointsClearingJob(TZ)
  const BOUNDARY_2026 = Date.parse('2026-01-30T16:00:00Z')
  const BOUNDARY_2027 = Date.parse('2027-01-30T16:00:00Z')
  // The default argument is evaluated at each call, so it picks up the database opened for the
  // current test.
  const clearings = (d: Db = db) => stmt(d, 'SELECT ref, points, created_at FROM score_record WHERE addtype = 10 ORDER BY id').all()

  it('is due at 31 January 00:00 in the group time zone', () => {
    expect(nextClearing(noon('2025-06-01'), TZ)).toBe(BOUNDARY_2026)
    expect(nextClearing(BOUNDARY_2026 - 1, TZ)).toBe(BOUNDARY_2026)
    // The next clearing is strictly later than the given moment: asked at the boundary itself, it
    // answers with next year's. Otherwise a finished run would be due again at once.
    expect(nextClearing(BOUNDARY_2026, TZ)).toBe(BOUNDARY_2027)
    // Noon in Shanghai is 04:00 in London, already past London's midnight on the 31st, so the
    // answer moves on to 2027.
    expect(nextClearing(noon('2026-01-31'), 'Europe/London')).toBe(Date.parse('2027-01-31T00:00:00Z'))
  })

  it('runs once for its due time, however often it is looked for', async () => {
    await add(40, '2025-05-01')
    // Seeds the due time by hand, because a job without a row would run at once, as a later test
    // shows.
    await stmt(db, 'INSERT INTO job (name, due_at) VALUES (?, ?)').run(job.name, BOUNDARY_2026)
    expect(await runDueJobs(db, [job], BOUNDARY_2026 - 1, 'a')).toEqual([])
    expect(await runDueJobs(db, [job], BOUNDARY_2026, 'a')).toEqual([{ name: job.name, dueAt: BOUNDARY_2026 }])
    expect(await runDueJobs(db, [job], BOUNDARY_2026 + 1000, 'b')).toEqual([])
    // Running the job itself again for the same due time writes nothing either.
    await job.run(db, BOUNDARY_2026)
    // created_at is the due time handed to the run, which keeps the ledger independent of when the
    // runner happened to look.
    expect(await clearings()).toEqual([{ ref: 'clearing:2025', points: -40, created_at: BOUNDARY_2026 }])
    // A finished run moves due_at to the next boundary, remembers the one it served and gives up
    // its lease.
    expect(await stmt(db, 'SELECT due_at, last_due_at, lease_owner FROM job').get()).toEqual({
      due_at: BOUNDARY_2027,
      last_due_at: BOUNDARY_2026,
      lease_owner: null,
    })
  })

  it('catches up on every due time missed while the server was down, oldest first', async () => {
    await add(40, '2025-05-01')
    await add(8, '2026-05-01')
    await stmt(db, 'INSERT INTO job (name, due_at) VALUES (?, ?)').run(job.name, BOUNDARY_2026)
    // A single call works through both missed due times. It passes each run its own due time, so
    // the first clears 2025 and the second 2026.
    expect((await runDueJobs(db, [job], noon('2027-03-01'), 'a')).map((r) => r.dueAt)).toEqual([BOUNDARY_2026, BOUNDARY_2027])
    expect(await clearings()).toEqual([
      { ref: 'clearing:2025', points: -40, created_at: BOUNDARY_2026 },
      { ref: 'clearing:2026', points: -8, created_at: BOUNDARY_2027 },
    ])
  })

  it('runs a new job at once, then on its schedule', async () => {
    await add(40, '2024-05-01')
    const now = noon('2026-03-01')
    // No job row is seeded, so the first run is due at the current moment and not at a boundary.
    expect(await runDueJobs(db, [job], now, 'a')).toEqual([{ name: job.name, dueAt: now }])
    // The points of 2024 lapsed on 31 January 2025, so this first run already has something to
    // clear.
    expect(await clearings()).toHaveLength(1)
    expect(await stmt(db, 'SELECT due_at FROM job').pluck().get()).toBe(BOUNDARY_2027)
  })

  it('leaves a job leased by another process alone until the lease ends, and retries a failed run', async () => {
    // Due since 0 but leased to another owner until 5000, so only the lease holds it back.
    await stmt(db, 'INSERT INTO job (name, due_at, lease_owner, lease_until) VALUES (?, ?, ?, ?)').run('x', 0, 'other', 5000)
    let runs = 0
    const failing = defineJob({
      name: 'x',
      nextDue: (t) => t + 1_000_000,
      // Throws on the first call only, as runs++ yields 0 then. The throw sits in a function
      // because a conditional expression cannot contain a throw statement.
      run: async () =>
        void (runs++ < 1
          ? (() => {
              throw new Error('disk')
            })()
          : 0),
    })
    const errors: string[] = []
    const log = { info: () => {}, error: (m: string) => void errors.push(m) }
    expect(await runDueJobs(db, [failing], 4999, 'a', log)).toEqual([])
    // At 5000 the lease has ended and the job is taken, but the run fails: failed runs are logged,
    // not listed in the result.
    expect(await runDueJobs(db, [failing], 5000, 'a', log)).toEqual([])
    expect(errors).toEqual([expect.stringMatching(/job x .*failed: disk/)])
    // After the failure the job is put off by RETRY_MS from the time of the attempt, keeps the
    // error text and is free for any owner.
    expect(await stmt(db, 'SELECT due_at, last_error, lease_owner FROM job').get()).toEqual({
      due_at: 5000 + RETRY_MS,
      last_error: 'disk',
      lease_owner: null,
    })
    // The retry is reported under its postponed due time, not under the original 0.
    expect(await runDueJobs(db, [failing], 5000 + RETRY_MS, 'a', log)).toEqual([{ name: 'x', dueAt: 5000 + RETRY_MS }])
  })
})
