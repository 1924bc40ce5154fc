import type { ScoreRecord } from '@torvia/contract'
import { sql, type NotNull } from 'kysely'
import { immediate, prepared, type Db } from '../db/database.js'
import { Refusal } from './refusal.js'
import { addDays, localDateTime, localDay, startOfLocalDay } from './calendar.js'
import { defineJob } from './jobs.js'
import { addNotice } from './notices.js'

/** Kinds of ledger rows, as the app names them (`addtype`). */
export const ScoreKind = {
  register: 1,
  signIn: 2,
  exchange: 3,
  lottery: 4,
  inviteSubmitted: 5,
  inviteeRegistered: 6,
  friendInvited: 7,
  moments: 8,
  activity: 9,
  /** A year's unspent points lapsing. */
  clearing: 10,
  /** A cancelled gift order's points given back. */
  refund: 11,
} as const

export const REGISTRATION_POINTS = 50
export const MAX_SIGN_IN_POINTS = 7
/** Rows `getScoreList` answers, newest first. */
export const LATEST_RECORDS = 10

export interface LedgerEntry {
  brokerId: number
  addtype: number
  /** The change: positive earns, negative spends. */
  points: number
  reason: string
  /** Makes the row once-only for the broker; a second row with the same ref is refused. */
  ref?: string
  now: number
  timeZone: string
}

// A LIKE pattern written into the text: SQLite prepares a statement again at each run whose
// pattern is a bound value, to see whether an index could serve it.
const SIGN_REFS = sql.lit('sign:%')

// Every check-in, spend and balance reads these: compiled once.
const ledgerSums = prepared((q, brokerId: number) =>
  q
    .selectFrom('score_record')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('points'), eb.lit(0)).as('sum'))
    .where('broker_id', '=', brokerId),
)
const ledgerSum = async (db: Db, brokerId: number) => (await ledgerSums.first(db, brokerId))!.sum

const firstDays = prepared((q, brokerId: number) =>
  q
    .selectFrom('score_record')
    .select((eb) => eb.fn.min<string | null>('day').as('first'))
    .where('broker_id', '=', brokerId),
)

const pointsWithRefs = prepared((q, brokerId: number, ref: string) =>
  q.selectFrom('score_record').select('points').where('broker_id', '=', brokerId).where('ref', '=', ref),
)

const signInDays = prepared((q, brokerId: number) =>
  q
    .selectFrom('score_record')
    .select((eb) => eb.fn.countAll<number>().as('allDays'))
    .where('broker_id', '=', brokerId)
    .where('ref', 'like', SIGN_REFS),
)

/**
 * The points a broker holds at `now`: the ledger's sum less what has lapsed and is not yet
 * cleared, so points are never spendable past 31 January, whenever the clearing job runs.
 */
export async function balance(db: Db, brokerId: number, now: number, timeZone: string): Promise<number> {
  const lapsed = (await dueClearings(db, brokerId, now, timeZone)).reduce((sum, c) => sum + c.points, 0)
  return (await ledgerSum(db, brokerId)) - lapsed
}

/**
 * Adds one ledger row inside the caller's immediate transaction, so the balance read here
 * cannot change before the row is written. A spend beyond the balance is refused with "积分不足".
 */
export async function addPoints(db: Db, entry: LedgerEntry): Promise<number> {
  if (!db.inTransaction) throw new Error('addPoints runs inside the caller’s immediate transaction')
  if (!Number.isSafeInteger(entry.points) || entry.points === 0) throw new Error(`Not a points change: ${entry.points}`)
  if (entry.points < 0 && (await balance(db, entry.brokerId, entry.now, entry.timeZone)) + entry.points < 0) throw new Refusal('积分不足')
  return insertRow(db, entry)
}

async function insertRow(db: Db, entry: LedgerEntry): Promise<number> {
  const { id } = await db.q
    .insertInto('score_record')
    .values({
      broker_id: entry.brokerId,
      addtype: entry.addtype,
      points: entry.points,
      reason: entry.reason,
      day: localDay(entry.now, entry.timeZone),
      ref: entry.ref ?? null,
      created_at: entry.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return id
}

/** The new broker's welcome points; once per broker. Call inside the registration's transaction. */
export async function addRegistrationPoints(db: Db, brokerId: number, now: number, timeZone: string): Promise<void> {
  if (await pointsWithRef(db, brokerId, 'register')) return
  await addPoints(db, {
    brokerId,
    addtype: ScoreKind.register,
    points: REGISTRATION_POINTS,
    reason: '新用户注册',
    ref: 'register',
    now,
    timeZone,
  })
}

export async function latestRecords(db: Db, brokerId: number, timeZone: string, limit = LATEST_RECORDS): Promise<ScoreRecord[]> {
  const rows = await db.q
    .selectFrom('score_record')
    .select(['id', 'addtype', 'points', 'reason', 'created_at'])
    .where('broker_id', '=', brokerId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    addtype: r.addtype,
    addtimedate: localDateTime(r.created_at, timeZone),
    updatescore: r.points,
    reason: r.reason,
  }))
}

const signRef = (day: string) => `sign:${day}`

/** The points of the broker's ledger row with this ref, if there is one. */
const pointsWithRef = async (db: Db, brokerId: number, ref: string) => (await pointsWithRefs.first(db, brokerId, ref))?.points

export interface SignInResult {
  /** True when this call wrote the day's check-in. */
  added: boolean
  /** Points of the day's check-in. */
  points: number
  /** Check-ins in all. */
  allDays: number
}

/**
 * The day's check-in: 1 point on a first day, 1 more on each consecutive day up to 7, and 1 again
 * after a missed day. Once per calendar day in the group's time zone, however many calls race.
 */
export async function signIn(db: Db, brokerId: number, now: number, timeZone: string): Promise<SignInResult> {
  return await immediate(db, async (db) => {
    const today = localDay(now, timeZone)
    let points = await pointsWithRef(db, brokerId, signRef(today))
    const added = points === undefined
    if (points === undefined) {
      const yesterday = await pointsWithRef(db, brokerId, signRef(addDays(today, -1)))
      points = yesterday === undefined ? 1 : Math.min(yesterday + 1, MAX_SIGN_IN_POINTS)
      await addPoints(db, { brokerId, addtype: ScoreKind.signIn, points, reason: '每日签到', ref: signRef(today), now, timeZone })
    }
    const { allDays } = (await signInDays.first(db, brokerId))!
    return { added, points, allDays }
  })
}

const CLEARING_REF = 'clearing:'
const CLEARING_REFS = sql.lit(`${CLEARING_REF}%`)

/** Every broker with a ledger row. */
export const ledgerBrokers = async (db: Db): Promise<number[]> =>
  (await db.q.selectFrom('score_record').select('broker_id').distinct().execute()).map((r) => r.broker_id)

/** The last year whose points have lapsed at `now`: last year from 31 January 00:00 on. */
function lastLapsedYear(now: number, timeZone: string): number {
  const today = localDay(now, timeZone)
  const thisYear = Number(today.slice(0, 4))
  return today >= `${thisYear}-01-31` ? thisYear - 1 : thisYear - 2
}

/**
 * What each lapsed year leaves that no clearing row holds yet, oldest first. Spending uses the
 * oldest points first, so what is left of a year is its earnings and those before it, less what was
 * spent before its points lapsed and the earlier years' clearings. A clearing never takes more than
 * the ledger holds (spends of lapsed points made before the clearing ran on time).
 */
export async function dueClearings(db: Db, brokerId: number, now: number, timeZone: string): Promise<{ year: number; points: number }[]> {
  const last = lastLapsedYear(now, timeZone)
  const { first } = (await firstDays.first(db, brokerId))!
  if (first === null || Number(first.slice(0, 4)) > last) return []
  const clearings = await db.q
    .selectFrom('score_record')
    .select(['ref', 'points'])
    .where('broker_id', '=', brokerId)
    .where('ref', 'like', CLEARING_REFS)
    .$narrowType<{ ref: NotNull }>()
    .execute()
  const cleared = new Map(clearings.map((r) => [Number(r.ref.slice(CLEARING_REF.length)), -r.points]))
  /** Points earned on days before `day`. */
  const earnedBefore = async (day: string) =>
    (
      await db.q
        .selectFrom('score_record')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('points'), eb.lit(0)).as('earned'))
        .where('broker_id', '=', brokerId)
        .where('points', '>', 0)
        .where('day', '<', day)
        .executeTakeFirstOrThrow()
    ).earned
  /** Points spent on days before `day`, clearings aside. */
  const spentBefore = async (day: string) =>
    (
      await db.q
        .selectFrom('score_record')
        .select((eb) => eb.fn.coalesce(eb.neg(eb.fn.sum<number>('points')), eb.lit(0)).as('spent'))
        .where('broker_id', '=', brokerId)
        .where('points', '<', 0)
        .where((eb) => eb.or([eb('ref', 'is', null), eb('ref', 'not like', CLEARING_REFS)]))
        .where('day', '<', day)
        .executeTakeFirstOrThrow()
    ).spent
  let held = await ledgerSum(db, brokerId)
  let clearedSoFar = 0
  const due: { year: number; points: number }[] = []
  for (let year = Number(first.slice(0, 4)); year <= last; year++) {
    const done = cleared.get(year)
    if (done !== undefined) {
      clearedSoFar += done
      continue
    }
    const earned = await earnedBefore(`${year + 1}-01-01`)
    const spent = await spentBefore(`${year + 1}-01-31`)
    const left = Math.min(earned - spent - clearedSoFar, held)
    if (left <= 0) continue
    due.push({ year, points: left })
    clearedSoFar += left
    held -= left
  }
  return due
}

/**
 * Lapses each year's unspent points on 31 January of the next year, as ledger rows dated `now`.
 * Once per broker and year: running it again writes nothing. Returns the rows written.
 */
export async function expirePoints(db: Db, now: number, timeZone: string): Promise<{ brokerId: number; year: number; points: number }[]> {
  const written: { brokerId: number; year: number; points: number }[] = []
  const brokers = await ledgerBrokers(db)
  for (const brokerId of brokers) {
    // Read and written under the write lock: a second process finds the rows and writes none.
    await immediate(db, async (db) => {
      for (const { year, points } of await dueClearings(db, brokerId, now, timeZone)) {
        await insertRow(db, {
          brokerId,
          addtype: ScoreKind.clearing,
          points: -points,
          reason: `${year}年积分清零`,
          ref: `${CLEARING_REF}${year}`,
          now,
          timeZone,
        })
        written.push({ brokerId, year, points })
      }
    })
  }
  return written
}

/** The first 31 January 00:00 in the time zone after `after`: when a year's points lapse. */
export function nextClearing(after: number, timeZone: string): number {
  const year = Number(localDay(after, timeZone).slice(0, 4))
  const thisYear = startOfLocalDay(`${year}-01-31`, timeZone)
  return thisYear > after ? thisYear : startOfLocalDay(`${year + 1}-01-31`, timeZone)
}

/** The yearly clearing as a timed job, run by the back office itself. */
export const pointsClearingJob = (timeZone: string) =>
  defineJob({
    name: 'points-clearing',
    nextDue: (after) => nextClearing(after, timeZone),
    run: async (db, dueAt) => void (await expirePoints(db, dueAt, timeZone)),
  })

/** Days before a clearing on which brokers are told what it will take. */
export const LAPSE_WARNING_DAYS = [30, 7] as const

/** The warning times of the clearing that follows `after`, and of the one after it, soonest first. */
function lapseWarnings(after: number, timeZone: string): { at: number; days: number; clearingDay: string }[] {
  const year = Number(localDay(after, timeZone).slice(0, 4))
  return [year, year + 1]
    .flatMap((y) =>
      LAPSE_WARNING_DAYS.map((days) => ({ at: startOfLocalDay(addDays(`${y}-01-31`, -days), timeZone), days, clearingDay: `${y}-01-31` })),
    )
    .sort((a, b) => a.at - b.at)
}

/**
 * Tells each broker how many points the coming clearing will take, at a warning time. Once per
 * broker and warning: the notice's ref holds it, so a second run or process writes none.
 */
export async function warnOfLapse(db: Db, dueAt: number, timeZone: string): Promise<number> {
  const warning = lapseWarnings(dueAt - 1, timeZone).find((w) => w.at === dueAt)
  // The job's first run, at whatever time it was added, is not a warning time.
  if (!warning) return 0
  const clearing = startOfLocalDay(warning.clearingDay, timeZone)
  const brokers = await ledgerBrokers(db)
  let written = 0
  for (const brokerId of brokers) {
    await immediate(db, async (db) => {
      const points = (await dueClearings(db, brokerId, clearing, timeZone)).reduce((sum, d) => sum + d.points, 0)
      if (points <= 0) return
      const notice = {
        brokerId,
        kind: 'points' as const,
        title: '积分即将清零',
        content: `您有${points}积分将于${warning.clearingDay}清零，请尽快兑换`,
        target: { page: 'integral' as const },
        ref: `points-lapse:${warning.clearingDay}:${warning.days}:${brokerId}`,
      }
      if ((await addNotice(db, notice, dueAt)) !== null) written++
    })
  }
  return written
}

/** The warnings 30 and 7 days before each clearing, as a timed job. */
export const pointsLapseWarningJob = (timeZone: string) =>
  defineJob({
    name: 'points-lapse-warning',
    nextDue: (after) => lapseWarnings(after, timeZone).find((w) => w.at > after)!.at,
    run: async (db, dueAt) => void (await warnOfLapse(db, dueAt, timeZone)),
  })
