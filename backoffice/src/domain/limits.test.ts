/*
 * Checks how clients are keyed, how events are counted against limits, and how tasks queue. The
 * counting test uses a real database in a temporary directory and passes its own times, so no
 * clock is involved. The gate test holds each task open until its release function is called.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, it } from 'vitest'
import { openDatabase, stmt } from '../db/database.js'
import { generateKeys } from '../db/keys.js'
import { clientKey, gate, take } from './limits.js'

it.each([
  ['198.51.100.4', '198.51.100.4'],
  ['::ffff:198.51.100.4', '198.51.100.4'],
  ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
  ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
  ['2001:db8::1', '2001:db8:0:0::/64'],
  ['::1', '0:0:0:0::/64'],
])('counts %s as client %s', (ip, key) => {
  expect(clientKey(ip)).toBe(key)
})

it('shares one count between connections, as the serving processes do', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'torvia-limits-'))
  try {
    const keys = generateKeys()
    const [a, b] = [await openDatabase(join(dir, 'db'), keys), await openDatabase(join(dir, 'db'), keys)]
    const rule = { name: 't', limit: 3, windowMs: 1000 }
    const other = { name: 'u', limit: 5, windowMs: 1000 }
    const both = [
      { rule, key: 'k' },
      { rule: other, key: 'k' },
    ]
    // At time 3 the events at 0, 1 and 2 fill the limit of 3, so that rule comes back although the
    // other, with 3 of 5, has room.
    expect([await take(a, both, 0), await take(b, both, 1), await take(a, both, 2), await take(b, both, 3)]).toEqual([
      null,
      null,
      null,
      rule,
    ])
    // A refused event counts toward no rule.
    expect(await stmt(b, "SELECT COUNT(*) FROM limit_event WHERE name = 'u'").pluck().get()).toBe(3)
    // The window excludes its far edge: at 1000 the event at 0 no longer counts, leaving two.
    expect(await take(b, both, 1000)).toBe(null)
    await a.close()
    await b.close()
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
})

it('runs a few tasks at once and refuses beyond the queue', async () => {
  const g = gate(2, 1)
  let running = 0
  let most = 0
  const releases: (() => void)[] = []
  const task = () =>
    new Promise<string>((resolve) => {
      most = Math.max(most, ++running)
      releases.push(() => {
        running--
        resolve('done')
      })
    })
  const busy = () => new Error('busy')
  // Two tasks start and the third fills the one-place line, so a fourth is refused.
  const runs = [g.run(task, busy), g.run(task, busy), g.run(task, busy)]
  await expect(g.run(task, busy)).rejects.toThrow('busy')
  expect(running).toBe(2)
  releases.shift()!()
  // The freed place passes on through promise callbacks, which all run before setImmediate fires.
  await new Promise((r) => setImmediate(r))
  // The waiting task took the freed place.
  expect([running, releases.length]).toEqual([2, 2])
  releases.splice(0).forEach((release) => release())
  expect(await Promise.all(runs)).toEqual(['done', 'done', 'done'])
  expect(most).toBe(2)
})
