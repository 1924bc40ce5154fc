import { AsyncLocalStorage } from 'node:async_hooks'
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs'
import { setTimeout as sleep } from 'node:timers/promises'
import Database from 'better-sqlite3'
import type { KeyStore } from './keys.js'
import { migrate } from './migrations.js'
import { sealAtRest } from './sealing.js'

export type Db = Database.Database

export interface OpenOptions {
  /** Refuse a missing file instead of creating an empty database. */
  mustExist?: boolean
  /**
   * How long a statement waits for another connection's write lock, blocking its process. Serving
   * processes keep it short and retry a busy write asynchronously (`retryWhenBusy`).
   */
  busyTimeoutMs?: number
}

/** A serving process's wait for the write lock before it retries asynchronously. */
export const SERVING_BUSY_TIMEOUT_MS = 20

const keyStores = new WeakMap<Db, KeyStore>()

/**
 * Opens (or creates) the database and brings its schema up to date, its numbers sealed with the
 * key store's current key. The file is the server user's only; SQLite gives its log files the
 * same permissions.
 */
export function openDatabase(file: string, keys: KeyStore, { mustExist = false, busyTimeoutMs = 5000 }: OpenOptions = {}): Db {
  if (file !== ':memory:' && !(mustExist && !existsSync(file))) ownerOnly(file)
  const db = new Database(file, { fileMustExist: mustExist })
  db.pragma('journal_mode = WAL')
  // Points, commissions and sessions are money and trust: a commit survives a power loss.
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  db.pragma(`busy_timeout = ${busyTimeoutMs}`)
  migrate(db)
  sealAtRest(db, keys)
  keyStores.set(db, keys)
  return db
}

/** The key store the database was opened with: its numbers, codes and signed addresses use it. */
export function keysOf(db: Db): KeyStore {
  const keys = keyStores.get(db)
  if (!keys) throw new Error('the database was opened without its key store')
  return keys
}

/** Creates the file readable by its owner only, and takes that right back from files made before. */
function ownerOnly(file: string): void {
  closeSync(openSync(file, 'a', 0o600))
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600)
}

/**
 * Fails with a plain reason when the database cannot be written (a read-only file or folder),
 * so the server stops at start instead of answering every write with an error.
 */
export function assertWritable(db: Db): void {
  immediate(db, () => {
    db.prepare("INSERT INTO meta (key, value) VALUES ('opened_at', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value").run(
      String(Date.now()),
    )
  })
}

/** Whether the attempt under way has committed a transaction: one that has must not run again. */
const attempts = new AsyncLocalStorage<{ committed: boolean }>()

/** Runs `fn` in one immediate transaction, so concurrent writers cannot interleave. */
export function immediate<T>(db: Db, fn: () => T): T {
  const result = db.transaction(fn).immediate()
  const attempt = attempts.getStore()
  if (attempt) attempt.committed = true
  return result
}

/** Another connection holds the write lock (and held it past the busy timeout). */
export const isBusy = (error: unknown): boolean => String((error as { code?: unknown })?.code ?? '').startsWith('SQLITE_BUSY')

/**
 * Runs `attempt`, and again after a growing pause while it fails because the database is busy with
 * another connection's write, until `deadline` (ms). The pauses leave the event loop free, so the
 * process keeps answering reads meanwhile. An attempt that has committed a transaction before
 * failing is not run again: its failure stands.
 */
export async function retryWhenBusy<T>(attempt: () => T | Promise<T>, deadline: number): Promise<T> {
  for (let pause = 5; ; pause = Math.min(pause * 2, 200)) {
    const state = { committed: false }
    try {
      return await attempts.run(state, attempt)
    } catch (error) {
      if (!isBusy(error) || state.committed || Date.now() + pause > deadline) throw error
    }
    // Jitter, so processes waiting on one lock do not retry in step.
    await sleep(pause + Math.random() * pause)
  }
}

/**
 * As `immediate`, committed without waiting for the disk: for counters (limits, wrong tries) whose
 * last few may be lost on a power cut. The log stays whole; later durable commits are unaffected.
 */
export function lightly<T>(db: Db, fn: () => T): T {
  if (db.inTransaction) return immediate(db, fn)
  db.pragma('synchronous = NORMAL')
  try {
    return immediate(db, fn)
  } finally {
    db.pragma('synchronous = FULL')
  }
}

const statements = new WeakMap<Db, Map<string, Database.Statement>>()

/** A prepared statement, prepared once per database: for queries on every request. */
export function stmt(db: Db, sql: string): Database.Statement {
  let cache = statements.get(db)
  if (!cache) statements.set(db, (cache = new Map()))
  let s = cache.get(sql)
  if (!s) cache.set(sql, (s = db.prepare(sql)))
  return s
}
