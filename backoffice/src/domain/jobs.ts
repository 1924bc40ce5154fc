import { randomBytes } from 'node:crypto'
import { hostname } from 'node:os'
import { isBusy, type Db } from '../db/database.js'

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
    await db.q
      .insertInto('job')
      .values({ name: job.name, due_at: now })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute()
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
  const { numUpdatedRows } = await db.q
    .updateTable('job')
    .set({ lease_owner: owner, lease_until: now + LEASE_MS })
    .where('name', '=', name)
    .where('due_at', '<=', now)
    .where((eb) => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', now)]))
    .executeTakeFirst()
  if (Number(numUpdatedRows) === 0) return null
  const row = await db.q.selectFrom('job').select('due_at').where('name', '=', name).where('lease_owner', '=', owner).executeTakeFirst()
  return row?.due_at ?? null
}

/** Ends the lease, moving the due time on; false when the lease was lost to another process meanwhile. */
async function release(
  db: Db,
  name: string,
  owner: string,
  to: { dueAt: number; ran?: { dueAt: number; at: number }; error?: string },
): Promise<boolean> {
  const { numUpdatedRows } = await db.q
    .updateTable('job')
    .set({
      due_at: to.dueAt,
      lease_owner: null,
      lease_until: null,
      ...(to.ran && { last_due_at: to.ran.dueAt, last_run_at: to.ran.at }),
      last_error: to.error ?? null,
    })
    .where('name', '=', name)
    .where('lease_owner', '=', owner)
    .executeTakeFirst()
  return Number(numUpdatedRows) === 1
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
