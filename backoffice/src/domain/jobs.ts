import { randomBytes } from 'node:crypto'
import { hostname } from 'node:os'
import { isBusy, stmt, type Db } from '../db/database.js'

/**
 * A timed job. `run(db, dueAt)` does the work owed at `dueAt` and is idempotent for it (a run cut
 * short by a crash runs again after its lease ends); `nextDue(after)` is the first due time after
 * `after`. A new job runs at once, then on its schedule; a server that was down catches up on every
 * due time it missed, oldest first.
 */
export interface Job {
  name: string
  nextDue(after: number): number
  run(db: Db, dueAt: number): Promise<void>
}

export const defineJob = (job: Job): Job => job

/** How long a claim holds before another process may take the job over. */
export const LEASE_MS = 10 * 60_000
/** The wait before a failed run is tried again. */
export const RETRY_MS = 60_000
/** How often each serving process looks for due jobs. */
export const TICK_MS = 30_000

export interface JobLog {
  info(message: string): void
  error(message: string): void
}

/** A process's name for its leases: host, pid and a random part, unique across machines. */
export const leaseOwner = () => `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`

/**
 * Runs every job that is due at `now` and not leased, each due time once: a job is claimed with a
 * conditional update, so of several processes only one runs it. Returns the due times run.
 */
export async function runDueJobs(
  db: Db,
  jobs: readonly Job[],
  now: number,
  owner: string,
  log?: JobLog,
): Promise<{ name: string; dueAt: number }[]> {
  const ran: { name: string; dueAt: number }[] = []
  for (const job of jobs) {
    await stmt(db, 'INSERT INTO job (name, due_at) VALUES (?, ?) ON CONFLICT(name) DO NOTHING').run(job.name, now)
    for (;;) {
      const dueAt = await claim(db, job.name, now, owner)
      if (dueAt === null) break
      try {
        await job.run(db, dueAt)
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error)
        log?.error(`job ${job.name} (due ${new Date(dueAt).toISOString()}) failed: ${reason}`)
        await release(db, job.name, owner, { dueAt: now + RETRY_MS, error: reason })
        break
      }
      const next = job.nextDue(dueAt)
      if (!(next > dueAt)) throw new Error(`job ${job.name}: next due time ${next} is not after ${dueAt}`)
      if (!(await release(db, job.name, owner, { dueAt: next, ran: { dueAt, at: now } }))) break
      ran.push({ name: job.name, dueAt })
      log?.info(`job ${job.name} ran for ${new Date(dueAt).toISOString()}`)
    }
  }
  return ran
}

/** The job's due time when this process now holds its lease; null when it is not due or another holds it. */
async function claim(db: Db, name: string, now: number, owner: string): Promise<number | null> {
  const { changes } = await stmt(
    db,
    `UPDATE job SET lease_owner = ?, lease_until = ?
     WHERE name = ? AND due_at <= ? AND (lease_until IS NULL OR lease_until <= ?)`,
  ).run(owner, now + LEASE_MS, name, now, now)
  if (changes === 0) return null
  return (await stmt(db, 'SELECT due_at FROM job WHERE name = ? AND lease_owner = ?').pluck().get(name, owner)) as number
}

/** Ends the lease, moving the due time on; false when the lease was lost to another process meanwhile. */
async function release(
  db: Db,
  name: string,
  owner: string,
  to: { dueAt: number; ran?: { dueAt: number; at: number }; error?: string },
): Promise<boolean> {
  const { changes } = await stmt(
    db,
    `UPDATE job SET due_at = ?, lease_owner = NULL, lease_until = NULL,
       last_due_at = COALESCE(?, last_due_at), last_run_at = COALESCE(?, last_run_at), last_error = ?
     WHERE name = ? AND lease_owner = ?`,
  ).run(to.dueAt, to.ran?.dueAt ?? null, to.ran?.at ?? null, to.error ?? null, name, owner)
  return changes === 1
}

/**
 * Looks for due jobs now and every `tickMs` in this serving process; the returned function stops it.
 * A database busy with another writer is tried again at the next tick.
 */
export function startJobs(db: Db, jobs: readonly Job[], options: { now?: () => number; tickMs?: number; log: JobLog }): () => void {
  const owner = leaseOwner()
  const now = options.now ?? Date.now
  const tick = () =>
    void runDueJobs(db, jobs, now(), owner, options.log).catch((error: unknown) => {
      // Another process is writing: the next tick looks again.
      if (!isBusy(error)) options.log.error(`timed jobs: ${error instanceof Error ? error.message : String(error)}`)
    })
  const first = setTimeout(tick, 0)
  const timer = setInterval(tick, options.tickMs ?? TICK_MS)
  timer.unref()
  first.unref()
  return () => {
    clearTimeout(first)
    clearInterval(timer)
  }
}
