import { isIPv6 } from 'node:net'
import { lightly, stmt, type Db } from '../db/database.js'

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
  /** Log-in tries (password or SMS code) per client per minute, and from everyone per minute. */
  loginPerClient: number
  loginOverall: number
  /** How long a log-in refused by those limits waits before its answer, so a spray slows itself. */
  refusalDelayMs: number
  /** Password hashes one process computes at once; more wait in line, up to `hashQueue`. */
  hashesAtOnce: number
  hashQueue: number
  /** Code requests per phone per day, per client per hour, and from everyone per hour. */
  smsPerPhone: number
  smsPerClient: number
  smsOverall: number
  /** Feedback per client per hour. */
  feedbackPerClient: number
  /** Recommendations one broker stores per hour and per day, and customers one broker holds protected at once. */
  recommendPerHour: number
  recommendPerDay: number
  openProtections: number
}

export const DEFAULT_LIMITS: Limits = {
  loginPerClient: 10,
  loginOverall: 300,
  refusalDelayMs: 1000,
  hashesAtOnce: 1,
  hashQueue: 8,
  smsPerPhone: 10,
  smsPerClient: 10,
  smsOverall: 500,
  feedbackPerClient: 10,
  recommendPerHour: 30,
  recommendPerDay: 100,
  openProtections: 300,
}

export const rules = (l: Limits) => ({
  loginPerClient: { name: 'login.client', limit: l.loginPerClient, windowMs: MINUTE },
  loginOverall: { name: 'login.all', limit: l.loginOverall, windowMs: MINUTE },
  smsPerPhone: { name: 'sms.phone', limit: l.smsPerPhone, windowMs: DAY },
  smsPerClient: { name: 'sms.client', limit: l.smsPerClient, windowMs: HOUR },
  smsOverall: { name: 'sms.all', limit: l.smsOverall, windowMs: HOUR },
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
  return groups.slice(0, 4).map((g) => parseInt(g || '0', 16).toString(16)).join(':') + '::/64'
}

/**
 * Counts one event for each rule and key when all of them still have room; otherwise counts
 * none and returns the first rule that is full. One write lock, so processes share the count.
 */
export function take(db: Db, checks: { rule: Rule; key: string }[], now: number): Rule | null {
  // A full rule is seen without the write lock, so a flood of refusals costs little.
  const full = (check: { rule: Rule; key: string }) =>
    (stmt(db, 'SELECT COUNT(*) FROM limit_event WHERE name = ? AND key = ? AND at > ?')
      .pluck()
      .get(check.rule.name, check.key, now - check.rule.windowMs) as number) >= check.rule.limit
  const seen = checks.find(full)
  if (seen) return seen.rule
  return lightly(db, () => {
    const taken = checks.find(full)
    if (taken) return taken.rule
    const add = stmt(db, 'INSERT INTO limit_event (name, key, at) VALUES (?, ?, ?)')
    for (const { rule, key } of checks) {
      stmt(db, 'DELETE FROM limit_event WHERE name = ? AND at <= ?').run(rule.name, now - rule.windowMs)
      add.run(rule.name, key, now)
    }
    return null
  })
}

/** Takes back one event of each rule and key that `take` counted at `at`, for what did not happen after all. */
export function untake(db: Db, checks: { rule: Rule; key: string }[], at: number): void {
  lightly(db, () => {
    const remove = stmt(db, 'DELETE FROM limit_event WHERE rowid = (SELECT rowid FROM limit_event WHERE name = ? AND key = ? AND at = ? LIMIT 1)')
    for (const { rule, key } of checks) remove.run(rule.name, key, at)
  })
}

/** Runs at most `atOnce` tasks at a time in this process; refuses once `queue` more are waiting. */
export function gate(atOnce: number, queue: number) {
  let running = 0
  const waiting: (() => void)[] = []
  return {
    /** Whether a new task would be refused. */
    full: () => running >= atOnce && waiting.length >= queue,
    async run<T>(task: () => Promise<T>, busy: () => Error): Promise<T> {
      if (running >= atOnce) {
        if (waiting.length >= queue) throw busy()
        await new Promise<void>((resolve) => waiting.push(resolve))
      } else running++
      try {
        return await task()
      } finally {
        const next = waiting.shift()
        if (next) next()
        else running--
      }
    },
  }
}
