import { isIPv6 } from 'node:net'
import { lightly, prepared, rowKey, type Db } from '../db/database.js'

/** At most `limit` events of one kind per key within any `windowMs`. */
export interface Rule {
  name: string
  limit: number
  windowMs: number
}

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** The defaults; each is a setting (see readSettings). */
export interface Limits {
  /** Log-in tries (password or SMS code) per client per minute. */
  loginPerClient: number
  /** Password log-ins per minute past which one must carry a solved challenge: from one client, from everyone. */
  loginChallengePerClient: number
  loginChallengeOverall: number
  /** How long a log-in refused by those limits waits before its answer, so a spray slows itself. */
  refusalDelayMs: number
  /** Password hashes one process computes at once; more wait in line, up to `hashQueue`. */
  hashesAtOnce: number
  hashQueue: number
  /** Code requests per phone per day, and per client per hour. */
  smsPerPhone: number
  smsPerClient: number
  /** Codes sent per hour past which a request must carry a solved challenge: to one client, to everyone. */
  smsChallengePerClient: number
  smsChallengeOverall: number
  /** Registrations, recoveries, password and phone changes per client per hour: each costs a hash. */
  accountPerClient: number
  /** Zero bits a challenge's solution needs: each one doubles the work, about 2^bits hashes. */
  challengeBits: number
  /** Feedback per client per hour. */
  feedbackPerClient: number
  /** Recommendations one broker stores per hour and per day, and customers one broker holds protected at once. */
  recommendPerHour: number
  recommendPerDay: number
  openProtections: number
}

export const DEFAULT_LIMITS: Limits = {
  loginPerClient: 10,
  loginChallengePerClient: 3,
  loginChallengeOverall: 300,
  refusalDelayMs: 1000,
  hashesAtOnce: 1,
  hashQueue: 8,
  smsPerPhone: 10,
  smsPerClient: 10,
  smsChallengePerClient: 3,
  smsChallengeOverall: 100,
  accountPerClient: 20,
  challengeBits: 14,
  feedbackPerClient: 10,
  recommendPerHour: 30,
  recommendPerDay: 100,
  openProtections: 300,
}

export const rules = (l: Limits) => ({
  loginPerClient: { name: 'login.client', limit: l.loginPerClient, windowMs: MINUTE },
  // Counts without a cap: past a rate a request needs a challenge, nobody is shut out.
  loginOverall: { name: 'login.all', limit: Infinity, windowMs: MINUTE },
  smsPerPhone: { name: 'sms.phone', limit: l.smsPerPhone, windowMs: DAY },
  smsPerClient: { name: 'sms.client', limit: l.smsPerClient, windowMs: HOUR },
  smsOverall: { name: 'sms.all', limit: Infinity, windowMs: HOUR },
  accountPerClient: { name: 'account.client', limit: l.accountPerClient, windowMs: HOUR },
  feedbackPerClient: { name: 'feedback.client', limit: l.feedbackPerClient, windowMs: HOUR },
})

/** The key of a rule that counts everyone together. */
export const EVERYONE = ''

/**
 * The client a limit counts: its address, or for IPv6 its /64 network, which one subscriber
 * usually holds whole and could otherwise rotate through.
 */
export function clientKey(ip: string): string {
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)
  if (v4) return v4[1]
  if (!isIPv6(ip)) return ip
  const [head, tail = ''] = ip.split('::')
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  const groups = ip.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left
  return (
    groups
      .slice(0, 4)
      .map((g) => parseInt(g || '0', 16).toString(16))
      .join(':') + '::/64'
  )
}

// Read by every limited request, refused ones included: compiled once.
const eventsSince = prepared((q, name: string, key: string, since: number) =>
  q
    .selectFrom('limit_event')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('name', '=', name)
    .where('key', '=', key)
    .where('at', '>', since),
)

/** Events of a rule and key within its window. */
export async function count(db: Db, rule: Rule, key: string, now: number): Promise<number> {
  return (await eventsSince.first(db, rule.name, key, now - rule.windowMs))!.n
}

/** The first of the checks whose rule is full, without counting anything. */
export async function fullRule(db: Db, checks: { rule: Rule; key: string }[], now: number): Promise<Rule | null> {
  for (const c of checks) if ((await count(db, c.rule, c.key, now)) >= c.rule.limit) return c.rule
  return null
}

/**
 * Counts one event for each rule and key when all of them still have room; otherwise counts
 * none and returns the first rule that is full. One write lock, so processes share the count.
 */
export async function take(db: Db, checks: { rule: Rule; key: string }[], now: number): Promise<Rule | null> {
  // A full rule is seen without the write lock, so a flood of refusals costs little.
  const seen = await fullRule(db, checks, now)
  if (seen) return seen
  return await lightly(db, async (db) => {
    const taken = await fullRule(db, checks, now)
    if (taken) return taken
    for (const { rule, key } of checks) {
      await db.q
        .deleteFrom('limit_event')
        .where('name', '=', rule.name)
        .where('at', '<=', now - rule.windowMs)
        .execute()
      await db.q.insertInto('limit_event').values({ name: rule.name, key, at: now }).execute()
    }
    return null
  })
}

/** Takes back one event of each rule and key that `take` counted at `at`, for what did not happen after all. */
export async function untake(db: Db, checks: { rule: Rule; key: string }[], at: number): Promise<void> {
  await lightly(db, async (db) => {
    const row = rowKey(db)
    for (const { rule, key } of checks) {
      const first = db.q
        .selectFrom('limit_event')
        .select(row.as('k'))
        .where('name', '=', rule.name)
        .where('key', '=', key)
        .where('at', '=', at)
        .limit(1)
      await db.q.deleteFrom('limit_event').where(row, '=', first).execute()
    }
  })
}

/**
 * Runs at most `atOnce` tasks at a time in this process. Waiting tasks stand in two lines of up to
 * `queue` each; the `first` line always goes before the other, so a flood in the other line can
 * neither delay nor crowd out a task of the first.
 */
export function gate(atOnce: number, queue: number) {
  let running = 0
  const lines = { first: [] as (() => void)[], rest: [] as (() => void)[] }
  const lineOf = (first: boolean) => (first ? lines.first : lines.rest)
  const free = () => {
    const next = lines.first.shift() ?? lines.rest.shift()
    if (next) next()
    else running--
  }
  /** Takes a place now, running or waiting in its line, for a task given later; `busy` when there is none. */
  const take = (busy: () => Error, first = false): Place => {
    let turn: Promise<void>
    if (running < atOnce) {
      running++
      turn = Promise.resolve()
    } else {
      const line = lineOf(first)
      if (line.length >= queue) throw busy()
      turn = new Promise<void>((resolve) => line.push(resolve))
    }
    let used = false
    return {
      async run<T>(task: () => Promise<T>): Promise<T> {
        if (used) throw new Error('a place runs one task')
        used = true
        await turn
        try {
          return await task()
        } finally {
          free()
        }
      },
      give() {
        if (used) return
        used = true
        void turn.then(free)
      },
    }
  }
  return {
    take,
    run: async <T>(task: () => Promise<T>, busy: () => Error, first = false): Promise<T> => take(busy, first).run(task),
  }
}

/** A place taken in a gate's line: it runs one task, or is given back unused. */
export interface Place {
  run<T>(task: () => Promise<T>): Promise<T>
  give(): void
}
