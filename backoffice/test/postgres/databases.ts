import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { describe } from 'vitest'
import { startPglite } from './cluster.js'

/** Set by the test run's setup (or by hand, for another server); each test file makes its own database on it. */
export const TEST_URL = 'TORVIA_TEST_DATABASE_URL'

/** The PostgreSQL tests run on PGlite: no binaries here, or `TORVIA_TEST_POSTGRES=pglite`. */
export const onPglite = () => process.env.TORVIA_TEST_POSTGRES === 'pglite'

/** Why a race test is skipped on PGlite. */
export const RACES_NEED_A_SERVER = 'PGlite runs one statement at a time in one process: races need a real server’s connections'

/** A group of race tests: skipped on PGlite, saying why in its name. */
export function describeRaces(name: string, fn: () => void): void {
  if (onPglite()) describe.skip(`${name} (skipped: ${RACES_NEED_A_SERVER})`, fn)
  else describe(name, fn)
}

export interface TestDatabase {
  url: string
  drop(): Promise<void>
}

/** The server's URL with another database name; its other parts (socket folder, options) kept. */
export function withDatabase(url: string, name: string): string {
  const u = new URL(url)
  u.pathname = `/${name}`
  return u.toString()
}

async function onServer<T>(url: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return await fn(client)
  } finally {
    await client.end()
  }
}

/**
 * A new empty database for one test file, dropped (its connections ended) by `drop`. On PGlite,
 * which has one database per instance, a new instance.
 */
export async function freshDatabase(): Promise<TestDatabase> {
  if (onPglite()) {
    const cluster = await startPglite()
    return { url: cluster.url, drop: () => cluster.stop() }
  }
  const server = process.env[TEST_URL]
  if (!server) throw new Error(`${TEST_URL} is not set: the test run's setup starts a cluster and sets it`)
  const name = `torvia_test_${process.pid}_${randomBytes(4).toString('hex')}`
  await onServer(server, (c) => c.query(`CREATE DATABASE ${name}`))
  return {
    url: withDatabase(server, name),
    drop: () => onServer(server, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  }
}
