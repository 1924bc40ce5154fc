/*
 * Checks the throwaway servers over real pg connections. The first two tests start and stop a
 * server themselves; the others take databases from freshDatabase, which needs the run's server
 * URL or PGlite mode. Each query call opens and closes its own connection, so no session outlives
 * its statement.
 */
import { existsSync } from 'node:fs'
import pg from 'pg'
import { describe, expect, it } from 'vitest'
import { postgresBin, startPglite, startPostgres } from './cluster.js'
import { describeRaces, freshDatabase, onPglite } from './databases.js'

async function query(url: string, sql: string) {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return (await client.query(sql)).rows
  } finally {
    await client.end()
  }
}

const bin = postgresBin()

describe('the throwaway PostgreSQL', () => {
  it.skipIf(!bin)('starts a cluster of its own, and stop removes it', async () => {
    const cluster = await startPostgres(bin!)
    // The URL's host is the percent-encoded socket folder: /tmp/x is written %2Ftmp%2Fx, and
    // decoding gives back the path that stop must delete.
    const folder = decodeURIComponent(new URL(cluster.url).hostname)
    expect(await query(cluster.url, 'SELECT 1 AS one')).toEqual([{ one: 1 }])
    await cluster.stop()
    expect(existsSync(folder)).toBe(false)
    await expect(query(cluster.url, 'SELECT 1')).rejects.toThrow()
  })

  it('starts PGlite where no binaries exist', async () => {
    const cluster = await startPglite()
    expect(await query(cluster.url, "SELECT current_setting('server_version_num')::int >= 150000 AS recent")).toEqual([{ recent: true }])
    await cluster.stop()
  })

  it('gives each test file a database of its own, gone after its drop', async () => {
    const [a, b] = [await freshDatabase(), await freshDatabase()]
    await query(a.url, 'CREATE TABLE t (n int)')
    await query(a.url, 'INSERT INTO t VALUES (1)')
    expect(await query(a.url, 'SELECT n FROM t')).toEqual([{ n: 1 }])
    await expect(query(b.url, 'SELECT n FROM t')).rejects.toThrow(/does not exist/)
    await Promise.all([a.drop(), b.drop()])
    // On PGlite, drop stops the whole instance, so a later connection fails without PostgreSQL's
    // message about a missing database.
    if (!onPglite()) await expect(query(a.url, 'SELECT 1')).rejects.toThrow(/does not exist/)
  })
})

describeRaces('races on the throwaway server', () => {
  it('holds a unique key under 30 concurrent connections', async () => {
    const db = await freshDatabase()
    try {
      await query(db.url, 'CREATE TABLE once (k int PRIMARY KEY)')
      // allSettled waits for all 30 inserts even when some reject: the primary key lets one
      // through and refuses the other 29.
      const tries = await Promise.allSettled(Array.from({ length: 30 }, () => query(db.url, 'INSERT INTO once VALUES (1)')))
      expect(tries.filter((t) => t.status === 'fulfilled')).toHaveLength(1)
    } finally {
      await db.drop()
    }
  })
})
