import { beforeEach, describe, expect, it } from 'vitest'
import { immediate, openDatabase, type Db } from '../db/database.js'
import { generateKeys } from '../db/keys.js'
import { createBroker } from './accounts.js'
import { addDays } from './calendar.js'
import { addPoints, addRegistrationPoints, balance, expirePoints, latestRecords, ScoreKind, signIn } from './points.js'

const TZ = 'Asia/Shanghai'
/** Noon in Shanghai on a calendar date. */
const noon = (day: string) => Date.parse(`${day}T04:00:00Z`)

let db: Db
let broker: number
beforeEach(() => {
  db = openDatabase(':memory:', generateKeys())
  broker = createBroker(db, { phone: '13900000001', passwordHash: 'x', screenName: 'A' }).id
})

const add = (points: number, day: string, addtype: number = ScoreKind.activity) =>
  immediate(db, () => addPoints(db, { brokerId: broker, addtype, points, reason: 'test', now: noon(day), timeZone: TZ }))

describe('the ledger', () => {
  it('keeps the balance as the sum of its rows and refuses a spend beyond it, writing nothing', () => {
    add(50, '2026-01-05')
    add(-30, '2026-01-05', ScoreKind.exchange)
    expect(balance(db, broker)).toBe(20)
    expect(() => add(-21, '2026-01-05', ScoreKind.exchange)).toThrow('积分不足')
    expect(balance(db, broker)).toBe(20)
    expect(latestRecords(db, broker, TZ).map((r) => r.updatescore)).toEqual([-30, 50])
  })

  it('never changes or deletes a row, and the database itself refuses a negative balance', () => {
    add(5, '2026-01-05')
    expect(() => db.prepare('UPDATE score_record SET points = 500').run()).toThrow(/never changed/)
    expect(() => db.prepare('DELETE FROM score_record').run()).toThrow(/never deleted/)
    expect(() =>
      db
        .prepare("INSERT INTO score_record (broker_id, addtype, points, reason, day, created_at) VALUES (?, 3, -6, '', '2026-01-05', 0)")
        .run(broker),
    ).toThrow(/below zero/)
    expect(balance(db, broker)).toBe(5)
  })

  it('writes only inside a transaction', () => {
    expect(() => addPoints(db, { brokerId: broker, addtype: 9, points: 1, reason: '', now: 0, timeZone: TZ })).toThrow(/transaction/)
  })

  it('gives the registration points once', () => {
    immediate(db, () => addRegistrationPoints(db, broker, noon('2026-01-05'), TZ))
    immediate(db, () => addRegistrationPoints(db, broker, noon('2026-01-06'), TZ))
    expect(latestRecords(db, broker, TZ)).toMatchObject([{ addtype: 1, updatescore: 50, addtimedate: '2026-01-05 12:00' }])
  })
})

describe('check-in', () => {
  it('earns 1 more each consecutive day up to 7 and starts again after a missed day', () => {
    // Days from 2026-01-01; 10 is missed.
    const days = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 11, 12]
    const earned = days.map((d) => signIn(db, broker, noon(addDays('2026-01-01', d)), TZ).points)
    expect(earned).toEqual([1, 2, 3, 4, 5, 6, 7, 7, 7, 7, 1, 2])
    expect(balance(db, broker)).toBe(52)
  })

  it('counts once per calendar day in the group time zone', () => {
    // 23:30 and 23:59 on the 5th in Shanghai, then 00:10 on the 6th there.
    const first = signIn(db, broker, Date.parse('2026-01-05T15:30:00Z'), TZ)
    const again = signIn(db, broker, Date.parse('2026-01-05T15:59:00Z'), TZ)
    const next = signIn(db, broker, Date.parse('2026-01-05T16:10:00Z'), TZ)
    expect([first, again, next]).toEqual([
      { added: true, points: 1, allDays: 1 },
      { added: false, points: 1, allDays: 1 },
      { added: true, points: 2, allDays: 2 },
    ])
    // The same moments are one day in London.
    const other = createBroker(db, { phone: '13900000002', passwordHash: 'x', screenName: 'B' }).id
    signIn(db, other, Date.parse('2026-01-05T15:30:00Z'), 'Europe/London')
    expect(signIn(db, other, Date.parse('2026-01-05T16:10:00Z'), 'Europe/London').added).toBe(false)
  })
})

describe('yearly clearing', () => {
  it('lapses what is left of a year on 31 January, oldest points spent first, once', () => {
    add(100, '2025-03-01')
    add(-30, '2025-06-01', ScoreKind.exchange)
    add(20, '2026-01-10')
    add(-10, '2026-01-20', ScoreKind.lottery)
    expect(expirePoints(db, noon('2026-01-30'), TZ)).toEqual([])
    expect(expirePoints(db, noon('2026-01-31'), TZ)).toEqual([{ brokerId: broker, year: 2025, points: 60 }])
    expect(expirePoints(db, noon('2026-02-01'), TZ)).toEqual([])
    expect(balance(db, broker)).toBe(20)
    expect(latestRecords(db, broker, TZ)[0]).toMatchObject({ addtype: ScoreKind.clearing, updatescore: -60, reason: '2025年积分清零' })
  })

  it('catches up on several years in order and leaves a year already spent alone', () => {
    add(40, '2024-05-01')
    add(10, '2025-05-01')
    add(-45, '2025-06-01', ScoreKind.exchange)
    add(8, '2026-05-01')
    // 2024's 40 were spent; 5 of 2025's are left; 2026's are not due yet.
    expect(expirePoints(db, noon('2026-12-31'), TZ)).toEqual([{ brokerId: broker, year: 2025, points: 5 }])
    expect(expirePoints(db, noon('2027-01-31'), TZ)).toEqual([{ brokerId: broker, year: 2026, points: 8 }])
    expect(balance(db, broker)).toBe(0)
  })
})
