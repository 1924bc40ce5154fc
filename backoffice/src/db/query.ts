import { setTimeout as sleep } from 'node:timers/promises'
import type BetterSqlite3 from 'better-sqlite3'
import { CompiledQuery, sql, type Compilable, type Kysely, type QueryResult, type RawBuilder } from 'kysely'
import type { Engine } from './engine.js'
import type { KeyStore } from './keys.js'
import type { Tables } from './tables.js'

/**
 * The database, or one transaction on it: `immediate` hands its callback the transaction's `db`,
 * and the domain passes that down, so every query inside runs on the transaction's connection.
 */
export interface Db {
  readonly engine: Engine
  /** The query builder, on the transaction's connection inside one. */
  readonly q: Kysely<Tables>
  readonly inTransaction: boolean
  /** The key store the database was opened with: its numbers, codes and signed addresses use it. */
  readonly keys: KeyStore
  /** SQLite's own handle, for what only it has (the online backup, integrity check); null on PostgreSQL. */
  readonly sqlite: BetterSqlite3.Database | null
  /** Runs a query compiled already, past the builder's executor (see `prepared`). */
  run<R>(query: CompiledQuery<R>): Promise<QueryResult<R>>
  close(): Promise<void>
}

/** SQLite's one connection, run directly: `now` only while this process holds it (inside a transaction). */
export interface DirectSqlite {
  /** Runs at once when no transaction holds the connection; undefined when one does. */
  ifFree<R>(query: CompiledQuery<R>): Promise<QueryResult<R>> | undefined
  now<R>(query: CompiledQuery<R>): Promise<QueryResult<R>>
  /** Takes the connection for a transaction, in arrival order; `release` gives it back. */
  hold(): Promise<unknown>
  release(): void
  /** The builder on the held connection. */
  readonly held: Kysely<Tables>
  /**
   * Starts an immediate transaction on the connection this process holds, waiting out another
   * connection's write lock as a statement does; `light`: its commit does not wait for the disk.
   */
  begin(light: boolean): Promise<void>
  /** After the transaction's end: the safety level back to waiting for the disk. */
  end(light: boolean): void
}

export class Database implements Db {
  readonly inTransaction = false
  constructor(
    readonly engine: Engine,
    readonly q: Kysely<Tables>,
    readonly keys: KeyStore,
    readonly sqlite: BetterSqlite3.Database | null,
    readonly direct: DirectSqlite | null,
  ) {}
  run<R>(query: CompiledQuery<R>): Promise<QueryResult<R>> {
    return this.direct?.ifFree(query) ?? this.q.executeQuery(query)
  }
  close(): Promise<void> {
    return this.q.destroy()
  }
}

/** One open transaction: its builder is bound to the connection the transaction holds. */
class Transaction implements Db {
  readonly inTransaction = true
  #open = true
  constructor(
    readonly root: Database,
    readonly conn: Kysely<Tables>,
  ) {}
  /** Once it has ended, its connection may be another's: a query still made on it is a fault. */
  get q(): Kysely<Tables> {
    if (!this.#open) throw new Error('a query on a transaction that has ended')
    return this.conn
  }
  get engine(): Engine {
    return this.root.engine
  }
  get keys(): KeyStore {
    return this.root.keys
  }
  get sqlite(): BetterSqlite3.Database | null {
    return this.root.sqlite
  }
  run<R>(query: CompiledQuery<R>): Promise<QueryResult<R>> {
    const q = this.q
    return this.root.direct ? this.root.direct.now(query) : q.executeQuery(query)
  }
  end(): void {
    this.#open = false
  }
  close(): Promise<void> {
    return Promise.reject(new Error('a transaction is not closed; the database is'))
  }
}

/** Another connection holds the write lock (and held it past the busy timeout). */
export const isBusy = (error: unknown): boolean => String((error as { code?: unknown })?.code ?? '').startsWith('SQLITE_BUSY')

/** PostgreSQL gave up a transaction that would not serialize with another: it runs again. */
const isSerializationFailure = (error: unknown): boolean => ['40001', '40P01'].includes(String((error as { code?: unknown })?.code))

/** How often a transaction that PostgreSQL could not serialize runs again before its failure stands. */
const SERIALIZATION_RETRIES = 30

/**
 * Runs `fn` in one transaction no concurrent writer can interleave with, handing it the
 * transaction's `db`: on SQLite an immediate transaction (the write lock from its start); on
 * PostgreSQL a serializable one, run again while the server refuses it for a conflict with
 * another. Inside one, a nested call joins it.
 * `light`: committed without waiting for the disk, for counters (limits, wrong tries) whose last
 * few may be lost on a power cut.
 */
export async function immediate<T>(db: Db, fn: (db: Db) => Promise<T>, { light = false } = {}): Promise<T> {
  if (db.inTransaction) return fn(db)
  const d = db as Database
  if (d.direct) return sqliteTransaction(d, d.direct, fn, light)
  for (let attempt = 1; ; attempt++) {
    try {
      return await d.q.connection().execute(async (conn) => {
        const tx = new Transaction(d, conn)
        try {
          return await postgresTransaction(tx, fn, light)
        } finally {
          tx.end()
        }
      })
    } catch (error) {
      if (!isSerializationFailure(error) || attempt >= SERIALIZATION_RETRIES) throw error
      await sleep(Math.random() * Math.min(2 ** attempt, 100))
    }
  }
}

const exec = (db: Db, text: string) => db.run(CompiledQuery.raw(text))

// SQLite's one connection is held directly, past Kysely's per-transaction connection builder.
async function sqliteTransaction<T>(d: Database, direct: DirectSqlite, fn: (db: Db) => Promise<T>, light: boolean): Promise<T> {
  await direct.hold()
  const tx = new Transaction(d, direct.held)
  try {
    await direct.begin(light)
    try {
      const result = await fn(tx)
      await exec(tx, 'COMMIT')
      return result
    } catch (error) {
      if (d.sqlite!.inTransaction) await exec(tx, 'ROLLBACK')
      throw error
    } finally {
      direct.end(light)
    }
  } finally {
    tx.end()
    direct.release()
  }
}

async function postgresTransaction<T>(tx: Transaction, fn: (db: Db) => Promise<T>, light: boolean): Promise<T> {
  await exec(tx, 'BEGIN ISOLATION LEVEL SERIALIZABLE')
  try {
    if (light) await exec(tx, 'SET LOCAL synchronous_commit = off')
    const result = await fn(tx)
    await exec(tx, 'COMMIT')
    return result
  } catch (error) {
    // After a failed commit the server has ended the transaction already.
    await exec(tx, 'ROLLBACK').catch(() => {})
    throw error
  }
}

/**
 * Runs `fn` inside the open transaction so that its failure undoes only its own writes (a
 * savepoint), the transaction going on.
 */
export async function savepoint<T>(db: Db, fn: () => Promise<T>): Promise<T> {
  if (!db.inTransaction) throw new Error('a savepoint is taken inside a transaction')
  await exec(db, 'SAVEPOINT part')
  try {
    const result = await fn()
    await exec(db, 'RELEASE SAVEPOINT part')
    return result
  } catch (error) {
    await exec(db, 'ROLLBACK TO SAVEPOINT part')
    await exec(db, 'RELEASE SAVEPOINT part')
    throw error
  }
}

/** A write refused because rows of another table still refer to the row. */
export const isForeignKeyViolation = (error: unknown): boolean =>
  ['SQLITE_CONSTRAINT_FOREIGNKEY', '23503'].includes(String((error as { code?: unknown })?.code))

/** As `immediate`, committed without waiting for the disk (see there). */
export const lightly = <T>(db: Db, fn: (db: Db) => Promise<T>): Promise<T> => immediate(db, fn, { light: true })

export interface RunResult {
  changes: number
}

export interface Statement<Row = Record<string, unknown>> {
  get<T = Row>(...params: unknown[]): Promise<T | undefined>
  all<T = Row>(...params: unknown[]): Promise<T[]>
  run(...params: unknown[]): Promise<RunResult>
  /** Runs an INSERT and answers the new row's id. */
  insert(...params: unknown[]): Promise<number>
  /** The first column of each row. */
  pluck(): PluckedStatement
}

export interface PluckedStatement {
  get<T = unknown>(...params: unknown[]): Promise<T | undefined>
  all<T = unknown>(...params: unknown[]): Promise<T[]>
}

/**
 * A key that names one row of a table without a key of its own: SQLite's rowid, PostgreSQL's
 * ctid (stable within the statement that reads it).
 */
export const rowKey = (db: Db) => sql.ref(db.engine === 'sqlite' ? 'rowid' : 'ctid')

/** The position of `needle` in `column` (0 when absent), by either engine's name for it. */
export const position = (db: Db, column: string, needle: string): RawBuilder<number> =>
  sql<number>`${sql.raw(db.engine === 'sqlite' ? 'instr' : 'strpos')}(${sql.ref(column)}, ${needle})`

/**
 * `column` holds `text` (trimmed) anywhere, the text's own % and _ taken as they are: the
 * builder's `like` writes no ESCAPE clause.
 */
export const contains = (column: string, text: string) =>
  sql<boolean>`${sql.ref(column)} LIKE ${`%${text.trim().replace(/[\\%_]/g, (c) => '\\' + c)}%`} ESCAPE '\\'`

/** The text for PostgreSQL: `?` placeholders become `$1`, `$2`, ... (none stands inside a quoted literal). */
const postgresTexts = new Map<string, string>()
function forPostgres(text: string): string {
  let out = postgresTexts.get(text)
  if (out === undefined) {
    let n = 0
    out = text.replace(/'(?:[^']|'')*'|"[^"]*"|\?/g, (m) => (m === '?' ? `$${++n}` : m))
    if (postgresTexts.size > 2000) postgresTexts.clear()
    postgresTexts.set(text, out)
  }
  return out
}

/** Named parameters (`@name`, with one object of values) as positional ones. */
const namedTexts = new Map<string, { text: string; names: string[] }>()
function positional(text: string, params: unknown[]): [string, unknown[]] {
  const [only] = params
  if (params.length !== 1 || only === null || typeof only !== 'object' || !text.includes('@')) return [text, params]
  let named = namedTexts.get(text)
  if (!named) {
    const names: string[] = []
    named = { text: text.replace(/'(?:[^']|'')*'|@(\w+)/g, (m, name?: string) => (name ? (names.push(name), '?') : m)), names }
    namedTexts.set(text, named)
  }
  const values = only as Record<string, unknown>
  return [named.text, named.names.map((n) => values[n])]
}

/**
 * A query with `?` placeholders (or `@name` ones and one object of values), run through Kysely on
 * the database (inside `immediate`, on its transaction). Values are always bound, never written
 * into the text.
 */
export function stmt(db: Db, text: string): Statement {
  const execute = (params: unknown[], suffix = '') => {
    const [t, values] = positional(text + suffix, params)
    return db.run<Record<string, unknown>>(CompiledQuery.raw(db.engine === 'postgres' ? forPostgres(t) : t, values))
  }
  const first = (row: Record<string, unknown> | undefined) => (row === undefined ? undefined : Object.values(row)[0])
  return {
    get: async <T>(...params: unknown[]) => (await execute(params)).rows[0] as T | undefined,
    all: async <T>(...params: unknown[]) => (await execute(params)).rows as T[],
    run: async (...params: unknown[]) => ({ changes: Number((await execute(params)).numAffectedRows ?? 0) }),
    insert: async (...params: unknown[]) => Number(first((await execute(params, ' RETURNING id')).rows[0])),
    pluck: () => ({
      get: async <T>(...params: unknown[]) => first((await execute(params)).rows[0]) as T | undefined,
      all: async <T>(...params: unknown[]) => (await execute(params)).rows.map(first) as T[],
    }),
  }
}

/** Where a value of each run goes in a query compiled once. */
class Slot {
  constructor(readonly index: number) {}
}
const SLOTS = Array.from({ length: 16 }, (_, i) => new Slot(i))

/**
 * A builder query of one shape, compiled once per engine; each run binds its values where `build`
 * placed its arguments. For the hottest reads, where building and compiling the query costs more
 * than running it: the arguments go straight to the builder as values (a `where`, a `values`),
 * never into a list or a choice of shape.
 */
export function prepared<A extends unknown[], R>(build: (q: Kysely<Tables>, ...args: A) => Compilable<R>) {
  const compiled = new Map<Engine, CompiledQuery<R>>()
  const rows = async (db: Db, args: A): Promise<R[]> => {
    let query = compiled.get(db.engine)
    if (!query) compiled.set(db.engine, (query = build(db.q, ...(SLOTS as unknown as A)).compile()))
    const parameters = query.parameters.map((p) => (p instanceof Slot ? args[p.index] : p))
    return (await db.run<R>({ ...query, parameters })).rows
  }
  return {
    all: (db: Db, ...args: A): Promise<R[]> => rows(db, args),
    first: async (db: Db, ...args: A): Promise<R | undefined> => (await rows(db, args))[0],
  }
}
