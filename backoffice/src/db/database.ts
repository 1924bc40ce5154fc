import { chmodSync, closeSync, existsSync, openSync } from 'node:fs'
import { setTimeout as sleep } from 'node:timers/promises'
import BetterSqlite3 from 'better-sqlite3'
import pg from 'pg'
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteAdapter,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type MigrationLockOptions,
  type QueryResult,
} from 'kysely'
import type { KeyStore } from './keys.js'
import { migrate } from './migrations.js'
import { sealAtRest } from './sealing.js'
import type { Tables } from './tables.js'
import { Database, immediate, isBusy, stmt, type Db, type DirectSqlite } from './query.js'

import type { Engine } from './engine.js'

export type { Engine }
export type { Db, PluckedStatement, RunResult, Statement } from './query.js'
export { contains, immediate, isForeignKeyViolation, savepoint, isBusy, lightly, position, prepared, rowKey, stmt } from './query.js'

export interface OpenOptions {
  /** Refuse a missing file instead of creating an empty database. */
  mustExist?: boolean
  /**
   * How long a statement waits for another connection's write lock, blocking its process. Serving
   * processes keep it short and retry a busy write asynchronously for up to `writeWaitMs`.
   */
  busyTimeoutMs?: number
  /** SQLite: how long a write that found the database busy is tried again, asynchronously (none by default). */
  writeWaitMs?: number
  /** PostgreSQL: the connections this process keeps. */
  poolSize?: number
}

/** Where the database is: a SQLite file (`TORVIA_DB`) or a PostgreSQL address (`TORVIA_DATABASE_URL`). */
export type DatabaseTarget = { file: string } | { url: string }

/** A serving process's wait for the write lock before it retries asynchronously. */
export const SERVING_BUSY_TIMEOUT_MS = 20

/**
 * Opens (or creates) the database and brings its schema up to date, its numbers sealed with the
 * key store's current key.
 */
export async function openDatabase(target: string | DatabaseTarget, keys: KeyStore, options: OpenOptions = {}): Promise<Db> {
  const t = typeof target === 'string' ? { file: target } : target
  const db = 'url' in t ? openPostgres(t.url, keys, options) : openSqlite(t.file, keys, options)
  try {
    await migrate(db.q as Kysely<unknown>, db.engine)
    await sealAtRest(db, keys)
  } catch (error) {
    await db.close()
    throw error
  }
  return db
}

/** The key store the database was opened with: its numbers, codes and signed addresses use it. */
export const keysOf = (db: Db): KeyStore => db.keys

/**
 * SQLite: the file is the server user's only (SQLite gives its log files the same permissions);
 * statements are prepared once per connection.
 */
function openSqlite(file: string, keys: KeyStore, { mustExist = false, busyTimeoutMs = 5000, writeWaitMs = 0 }: OpenOptions): Db {
  if (file !== ':memory:' && !(mustExist && !existsSync(file))) ownerOnly(file)
  const raw = new BetterSqlite3(file, { fileMustExist: mustExist })
  raw.pragma('journal_mode = WAL')
  // Points, commissions and sessions are money and trust: a commit survives a power loss.
  raw.pragma('synchronous = FULL')
  raw.pragma('foreign_keys = ON')
  raw.pragma(`busy_timeout = ${busyTimeoutMs}`)
  return sqliteDb(raw, keys, writeWaitMs)
}

/** The database over a SQLite connection already open. */
export function sqliteDb(raw: BetterSqlite3.Database, keys: KeyStore, writeWaitMs = 0): Db {
  const driver = new SqliteDirectDriver(raw, writeWaitMs)
  const over = (d: Driver) =>
    new (class extends SqliteDialect {
      createDriver() {
        return d
      }
      createAdapter() {
        return new LockingSqliteAdapter()
      }
    })({ database: raw })
  driver.held = new Kysely<Tables>({ dialect: over(driver.holder) })
  return new Database('sqlite', new Kysely<Tables>({ dialect: over(driver) }), keys, raw, driver)
}

/**
 * better-sqlite3 under Kysely with as little between them as can be: statements prepared once,
 * run at once when no transaction holds the one connection (Kysely's own driver costs about half
 * again a statement's time in locking), in arrival order behind one that does. A statement
 * outside a transaction that finds another connection's write lock past the busy timeout (a
 * write, or the BEGIN of a transaction) runs again after a pause until `writeWaitMs`, the
 * connection left to this process's other queries meanwhile; inside a transaction, which holds
 * the write lock from its start, none is run twice.
 */
class SqliteDirectDriver implements Driver, DirectSqlite {
  readonly #prepared = new Map<string, BetterSqlite3.Statement>()
  readonly #waiting: (() => void)[] = []
  #busy = false
  readonly #connection: DatabaseConnection

  constructor(
    readonly raw: BetterSqlite3.Database,
    readonly writeWaitMs: number,
  ) {
    this.#connection = {
      executeQuery: <R>(query: CompiledQuery) => this.#settle(query as CompiledQuery<R>, true),
      streamQuery() {
        throw new Error('streaming is not used')
      },
    }
  }
  #prepare(text: string): BetterSqlite3.Statement {
    let s = this.#prepared.get(text)
    if (!s) {
      // Texts are the code's own; a bound keeps lists of varying length from growing it for ever.
      if (this.#prepared.size > 2000) this.#prepared.clear()
      this.#prepared.set(text, (s = this.raw.prepare(text)))
    }
    return s
  }
  #run<R>({ sql, parameters }: CompiledQuery<R>): QueryResult<R> {
    const s = this.#prepare(sql)
    if (s.reader) return { rows: s.all(parameters) as R[] }
    const { changes, lastInsertRowid } = s.run(parameters)
    return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) }
  }
  /** Runs the query; `held` when the caller holds the connection. */
  #settle<R>(query: CompiledQuery<R>, held: boolean): Promise<QueryResult<R>> {
    return this.#soon(() => this.#run(query), held)
  }
  /** Runs `attempt` at once, and again later while it finds the database busy outside a transaction. */
  #soon<T>(attempt: () => T, held: boolean): Promise<T> {
    try {
      return Promise.resolve(attempt())
    } catch (error) {
      if (isBusy(error) && !this.raw.inTransaction && this.writeWaitMs > 0) return this.#later(attempt, held, error)
      return Promise.reject(error)
    }
  }
  /** Runs `attempt` again after growing pauses while it finds the database busy, until `writeWaitMs` is up. */
  async #later<T>(attempt: () => T, held: boolean, error: unknown): Promise<T> {
    const deadline = Date.now() + this.writeWaitMs
    for (let pause = 5; Date.now() + pause <= deadline; pause = Math.min(pause * 2, 200)) {
      if (held) await this.releaseConnection()
      // Jitter, so processes waiting on one lock do not retry in step.
      await sleep(pause + Math.random() * pause)
      await this.acquireConnection()
      try {
        return attempt()
      } catch (again) {
        if (!isBusy(again)) throw again
        error = again
      } finally {
        if (!held) await this.releaseConnection()
      }
    }
    throw error
  }
  /** The builder on the connection as its holder uses it: no acquiring, no queue. */
  held!: Kysely<Tables>
  readonly holder: Driver = {
    init: async () => {},
    acquireConnection: () => Promise.resolve(this.#connection),
    releaseConnection: async () => {},
    beginTransaction: () => Promise.reject(new Error('a transaction is begun by immediate')),
    commitTransaction: () => Promise.reject(new Error('a transaction is committed by immediate')),
    rollbackTransaction: () => Promise.reject(new Error('a transaction is rolled back by immediate')),
    destroy: async () => {},
  }
  hold(): Promise<unknown> {
    return this.acquireConnection()
  }
  release(): void {
    void this.releaseConnection()
  }
  ifFree<R>(query: CompiledQuery<R>): Promise<QueryResult<R>> | undefined {
    return this.#busy ? undefined : this.#settle(query, false)
  }
  now<R>(query: CompiledQuery<R>): Promise<QueryResult<R>> {
    return this.#settle(query, true)
  }
  begin(light: boolean): Promise<void> {
    // The safety level cannot change inside a transaction, and must not stay lowered while the
    // connection serves other queries between tries.
    return this.#soon(() => {
      if (light) this.raw.exec('PRAGMA synchronous = NORMAL')
      try {
        this.raw.exec('BEGIN IMMEDIATE')
      } catch (error) {
        this.end(light)
        throw error
      }
    }, true)
  }
  end(light: boolean): void {
    if (light) this.raw.exec('PRAGMA synchronous = FULL')
  }
  async init(): Promise<void> {}
  acquireConnection(): Promise<DatabaseConnection> {
    if (!this.#busy) {
      this.#busy = true
      return Promise.resolve(this.#connection)
    }
    return new Promise((resolve) => this.#waiting.push(() => resolve(this.#connection)))
  }
  async releaseConnection(): Promise<void> {
    const next = this.#waiting.shift()
    if (next) next()
    else this.#busy = false
  }
  async beginTransaction(conn: DatabaseConnection): Promise<void> {
    await conn.executeQuery(CompiledQuery.raw('BEGIN'))
  }
  async commitTransaction(conn: DatabaseConnection): Promise<void> {
    await conn.executeQuery(CompiledQuery.raw('COMMIT'))
  }
  async rollbackTransaction(conn: DatabaseConnection): Promise<void> {
    await conn.executeQuery(CompiledQuery.raw('ROLLBACK'))
  }
  async destroy(): Promise<void> {
    this.raw.close()
  }
}

/**
 * SQLite's schema steps run in one transaction that takes the write lock first, so a command
 * started beside the server waits instead of running a step twice.
 */
class LockingSqliteAdapter extends SqliteAdapter {
  get supportsTransactionalDdl(): boolean {
    return true
  }
  async acquireMigrationLock(db: Kysely<unknown>, opt: MigrationLockOptions): Promise<void> {
    await db.executeQuery(CompiledQuery.raw(`UPDATE "${opt.lockTable}" SET is_locked = 1 WHERE id = ?`, [opt.lockRowId]))
  }
}

/** PostgreSQL's 64-bit integers and sums, as numbers: ids, cents and times stay far below 2^53. */
function asNumber(text: string): number {
  const n = Number(text)
  if (!Number.isSafeInteger(n)) throw new Error(`A whole number past 2^53 or not whole: ${text}`)
  return n
}
const INT8 = 20
const NUMERIC = 1700

function openPostgres(url: string, keys: KeyStore, { poolSize = 10 }: OpenOptions): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types: {
      getTypeParser: ((oid: number, format?: string) =>
        oid === INT8 || oid === NUMERIC ? asNumber : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
    },
  })
  // An idle connection the server drops is replaced at the next query; it must not end the process.
  pool.on('error', () => {})
  return new Database('postgres', new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) }), keys, null, null)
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
export async function assertWritable(db: Db): Promise<void> {
  await immediate(db, async (db) => {
    await stmt(db, "INSERT INTO meta (key, value) VALUES ('opened_at', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value").run(
      String(Date.now()),
    )
  })
}
