/*
 * Checks frequently run queries against a real SQLite database: how they are planned, and whether
 * their answers hold. The plan tests record the SQL a domain function executes, then ask SQLite to
 * explain each statement and look for full scans, sorts and the expected index. The other two
 * tests change data, one to compare the stored stage counts with a fresh count, the other to fill
 * the notice list past its limit. All share one database, so rows changed by one test stay changed
 * for those after it.
 */
import { stmt } from '../db/database.js'
import { afterAll, describe, expect, it, vi } from 'vitest'
import type { CompiledQuery } from 'kysely'
import { testDb } from '../testing.js'
import { createBroker } from './brokers.js'
import { followedIds } from './collects.js'
import { NOTICE_LIMIT, noticesFor } from './homeContent.js'
import { newsOfCities } from './news.js'
import { hotProjects } from './projects.js'
import { recommendationCounts } from './recommendationCounts.js'
import { moveStage, recommendations } from './recommendations.js'

const t = await testDb()
afterAll(() => t.close())
const { db } = t
const cities = ((await stmt(db, 'SELECT id FROM city ORDER BY id').pluck().all()) as number[]).slice(0, 3)
/**
 * The broker with the most recommendations, so the per-broker queries run on the largest set there
 * is.
 */
const demoBroker = (await stmt(db, 'SELECT broker_id FROM recommendation GROUP BY broker_id ORDER BY COUNT(*) DESC LIMIT 1')
  .pluck()
  .get()) as number

/** The plan SQLite gives each statement `run` executes, with the values it ran with. */
async function plansOf(run: () => Promise<unknown>): Promise<string[]> {
  // Filled by the two spies in the order the statements run.
  const ran: Array<{ sql: string; args: readonly unknown[] }> = []
  // The builder's queries run through the executor; those compiled once and statements given as text through `run`.
  const executor = db.q.getExecutor()
  // The originals are bound before the spies replace them; a spy that called the method by name
  // would call itself without end.
  const execute = executor.executeQuery.bind(executor)
  const direct = db.run.bind(db)
  const spies = [
    vi.spyOn(executor, 'executeQuery').mockImplementation(((query: CompiledQuery) => {
      ran.push({ sql: query.sql, args: query.parameters })
      return execute(query)
    }) as typeof executor.executeQuery),
    vi.spyOn(db, 'run').mockImplementation(((query: CompiledQuery) => {
      ran.push({ sql: query.sql, args: query.parameters })
      return direct(query)
    }) as typeof db.run),
  ]
  try {
    await run()
  } finally {
    // Restored even when `run` throws, or later tests would go on recording.
    for (const spy of spies) spy.mockRestore()
  }
  // Without a recorded statement the checks on each plan would loop over nothing and pass.
  expect(ran.length).toBeGreaterThan(0)
  // The plans are asked of the raw handle, with the recorded values bound to their placeholders.
  const raw = db.sqlite!
  return ran.map(({ sql, args }) =>
    (raw.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as Array<{ detail: string }>).map((r) => r.detail).join('\n'),
  )
}

// A table read whole: a scan with no index or along one. The news is walked along its time index,
// newest first, and stops at the page's last row.
const FULL_SCAN = /^SCAN (?!json_each)\w+$|^SCAN (?!json_each)\w+ USING (COVERING )?INDEX (?!news_time)/m

describe('the queries that every home or tab opening runs read no whole table', () => {
  // `inOrder`: the index gives the rows in the reply's order, so nothing is sorted.
  it.each([
    ['the hot list and its count', () => hotProjects(db, { pageNo: 500, pageSize: 0 }, null), 'building_hot', true],
    ["a broker's follow marks", () => followedIds(db, demoBroker), 'sqlite_autoindex_collect_1', true],
    ['the notices', () => noticesFor(db, cities, 1, Date.now()), 'notice_receiver', true],
    ['news page 1', () => newsOfCities(db, cities, { pageNo: 1, pageSize: 10 }, Date.now()), 'news_time', true],
    ["a broker's recommendation counts", () => recommendationCounts(db, demoBroker), 'recommendation_count', true],
    // The page's ten rows are sorted; the offset is skipped in the covering index.
    [
      'a deep recommendation page',
      () => recommendations(db, demoBroker, '40', { pageNo: 50, pageSize: 10 }, Date.now(), 'Asia/Shanghai'),
      'COVERING INDEX recommendation_broker',
      false,
    ],
  ])('%s', async (_name, run, index, inOrder) => {
    const plans = await plansOf(run)
    for (const plan of plans) expect(plan).not.toMatch(FULL_SCAN)
    // SQLite reports a sort it has to do itself as a temporary B-tree.
    if (inOrder) for (const plan of plans) expect(plan).not.toContain('USE TEMP B-TREE')
    // The plans are joined because only one of a function's statements has to use the named index.
    expect(plans.join('\n')).toContain(index)
  })
})

it('keeps the stage counts equal to the recommendations through every kind of change', async () => {
  const recount = async () =>
    await stmt(db, 'SELECT broker_id, stage, COUNT(*) AS n FROM recommendation GROUP BY broker_id, stage ORDER BY 1, 2').all()
  // Grouping yields no row for a stage without recommendations, so counts that fell to 0 are left
  // out before comparing.
  const kept = async () => await stmt(db, 'SELECT broker_id, stage, n FROM recommendation_count WHERE n > 0 ORDER BY 1, 2').all()
  expect(await kept()).toEqual(await recount())
  // Two are needed: one changes stage and then broker, the other is deleted.
  const early = (await stmt(db, "SELECT id FROM recommendation WHERE stage = '40' ORDER BY id LIMIT 2").pluck().all()) as number[]
  expect(early).toHaveLength(2)
  await moveStage(db, early[0], '60', Date.now())
  // The deletion and the change of broker are plain SQL, so the counts have to follow without help
  // from a domain function.
  await stmt(db, 'DELETE FROM recommendation WHERE id = ?').run(early[1])
  const other = (await createBroker(db, { phone: '13900000005', passwordHash: 'x', screenName: 'O' })).id
  await stmt(db, 'UPDATE recommendation SET broker_id = ? WHERE id = ?').run(other, early[0])
  expect(await kept()).toEqual(await recount())
})

it("answers the newest notices up to the limit, the city's and those for every city", async () => {
  const insert = stmt(db, 'INSERT INTO notice (city_id, receiver_type, content, published_at) VALUES (?, 1, ?, ?)')
  // Even numbers are for every city and odd ones for the first. Times one millisecond apart leave
  // no ties, so the expected order is exact.
  for (let i = 0; i < NOTICE_LIMIT + 20; i++) await insert.run(i % 2 ? cities[0] : null, `n${i}`, 2_000_000_000_000 + i)
  // The clock is set far enough ahead for the inserted notices to count as published.
  const notices = await noticesFor(db, [cities[0]], 1, Date.now() + 10 ** 13)
  expect(notices).toHaveLength(NOTICE_LIMIT)
  expect(notices[0].content).toBe(`n${NOTICE_LIMIT + 19}`)
  // With a limit of 100, 120 notices are inserted and n119 down to n20 come back.
  expect(notices.map((n) => n.content)).toEqual([...Array(NOTICE_LIMIT)].map((_, i) => `n${NOTICE_LIMIT + 19 - i}`))
})
