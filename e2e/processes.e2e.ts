/*
 * Starts real node processes that share one temporary database file, or one occupied port, and
 * checks what they do together. Each job test runs a setup script to its end, then four racers
 * that begin at one clock time, then a script that reads the resulting rows; every script hands
 * its result back as JSON on stdout. The port test spawns the built server itself. All of them
 * load modules from backoffice/dist, so that folder has to be built first. The tests share `dir`,
 * which each sets before anything else and afterEach removes, so they must run one after another.
 */
import { execFile, spawn } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { promisify } from 'node:util'
import { afterEach, expect, it } from 'vitest'
import { freePort } from '../scripts/machine.mjs'

// Separate processes on one database file, as serving processes and machines are: what one
// process's memory holds cannot keep a rule here.
const run = promisify(execFile)
const dist = (path: string) => pathToFileURL(join(new URL('..', import.meta.url).pathname, 'backoffice/dist', path)).href
let dir: string
afterEach(() => rmSync(dir, { recursive: true, force: true }))

/** Runs an ES module script in a node process of its own; its printed JSON. */
async function node(name: string, script: string, ...args: string[]): Promise<unknown> {
  // Scripts running at the same time need different names, or they would overwrite each other's
  // file; hence racer1 to racer4.
  const file = join(dir, `${name}.mjs`)
  writeFileSync(file, script)
  // execFile rejects when the process exits with a code other than 0, so an error thrown in a
  // script fails the test that started it.
  const { stdout } = await run(process.execPath, [file, ...args])
  // The whole of stdout must be one JSON value. That is why a setup script with nothing to tell
  // still prints '[]', and why an extra log line in a script would break the parse.
  return JSON.parse(stdout)
}

it('runs the yearly clearing once when four processes find it due at the same moment', async () => {
  dir = mkdtempSync(join(tmpdir(), 'torvia-jobs-'))
  const dbFile = join(dir, 'torvia.db')
  // 2026-01-31 00:00 in Shanghai, and ten brokers with points of 2025.
  const boundary = Date.UTC(2026, 0, 30, 16)
  // Awaited before any racer starts, so the database, its key file, the brokers and the due row
  // are all there. Broker i holds 10 + i points, a different amount each, which lets the last
  // check tell the brokers apart.
  await node(
    'setup',
    `import { immediate, openDatabase, stmt } from '${dist('db/database.js')}'
     import { loadKeyFile } from '${dist('db/keys.js')}'
     import { createBroker } from '${dist('domain/brokers.js')}'
     import { addPoints } from '${dist('domain/points.js')}'
     const db = await openDatabase(process.argv[2], loadKeyFile(process.argv[2] + '.keys'))
     for (let i = 0; i < 10; i++) {
       const brokerId = (await createBroker(db, { phone: '1390000000' + i, passwordHash: 'x', screenName: 'B' + i })).id
       await immediate(db, (db) => addPoints(db, { brokerId, addtype: 9, points: 10 + i, reason: 'test', now: Date.UTC(2025, 5, 1), timeZone: 'Asia/Shanghai' }))
     }
     await stmt(db, "INSERT INTO job (name, due_at) VALUES ('points-clearing', ?)").run(${boundary})
     await db.close()
     console.log('[]')`,
    dbFile,
  )
  // The boundary is written into the script as a number, while the file and the start time come as
  // arguments. The loop spins instead of sleeping, so no timer delay spreads the four starts. Each
  // racer asks for due jobs twice, at 1 s and 2 s past the boundary, which makes eight calls for
  // one due row; the direct job.run then comes on top in every process.
  const racer = `import { openDatabase } from '${dist('db/database.js')}'
    import { loadKeyFile } from '${dist('db/keys.js')}'
    import { runDueJobs } from '${dist('domain/jobs.js')}'
    import { pointsClearingJob } from '${dist('domain/points.js')}'
    const db = await openDatabase(process.argv[2], loadKeyFile(process.argv[2] + '.keys'))
    const job = pointsClearingJob('Asia/Shanghai')
    const startAt = Number(process.argv[3])
    while (Date.now() < startAt) {}
    const ran = [...(await runDueJobs(db, [job], ${boundary} + 1000, 'p' + process.pid)), ...(await runDueJobs(db, [job], ${boundary} + 2000, 'p' + process.pid))]
    // The job's run itself is idempotent for its due time.
    await job.run(db, ${boundary})
    await db.close()
    console.log(JSON.stringify(ran.length))`
  // The 1.5 s let the processes start, load their modules and open the database before the common
  // moment. One that is slower than that begins at once and only overlaps less.
  const startAt = String(Date.now() + 1500)
  const runs = (await Promise.all([1, 2, 3, 4].map((i) => node(`racer${i}`, racer, dbFile, startAt)))) as number[]
  // Each racer prints how many runs its two calls returned. One process reports 1 and the others
  // 0; which one it is does not matter, so only the sum is checked.
  expect(runs.reduce((a, b) => a + b, 0)).toBe(1)

  const rows = await node(
    'rows',
    `import { openDatabase } from '${dist('db/database.js')}'
    import { loadKeyFile } from '${dist('db/keys.js')}'
     const db = await openDatabase(process.argv[2], loadKeyFile(process.argv[2] + '.keys'))
     console.log(JSON.stringify(db.sqlite.prepare('SELECT broker_id, ref, points FROM score_record WHERE addtype = 10 ORDER BY broker_id').all()))
     await db.close()`,
    dbFile,
  )
  // The direct job.run calls are not in the sum above. If one of them had cleared again, there
  // would be more than one record for a broker here.
  expect(rows).toHaveLength(10)
  // Sorted by broker_id, the rows follow the order of creation: the first broker loses 10 points,
  // the last 19, each under the reference of the year cleared.
  expect((rows as { ref: string; points: number }[]).map((r) => [r.ref, r.points])).toEqual(
    Array.from({ length: 10 }, (_, i) => ['clearing:2025', -(10 + i)]),
  )
})

it('tells of each ending protection once when four processes run the job at the same moment, twice each', async () => {
  dir = mkdtempSync(join(tmpdir(), 'torvia-jobs-'))
  const dbFile = join(dir, 'torvia.db')
  // 04:00 UTC is noon in Shanghai, so the due time lies in the middle of a local day and not at
  // its edge.
  const now = Date.UTC(2026, 5, 1, 4)
  // Each broker gets two recommendations in turn, the first ending 2 days after `now` and the
  // second 5 days after. The ids therefore alternate: odd ones end soon, even ones later, and the
  // expected references below rest on this order of inserts.
  await node(
    'setup',
    `import { openDatabase } from '${dist('db/database.js')}'
     import { loadKeyFile } from '${dist('db/keys.js')}'
     import { createBroker } from '${dist('domain/brokers.js')}'
     const db = await openDatabase(process.argv[2], loadKeyFile(process.argv[2] + '.keys'))
     db.sqlite.prepare("INSERT INTO city (id, name, province, letter, lat, lng) VALUES (1, '杭州', '浙江省', 'H', 30, 120)").run()
     db.sqlite.prepare("INSERT INTO building (id, city_id, name, created_at) VALUES (1, 1, '贝丹府', 0)").run()
     const add = db.sqlite.prepare("INSERT INTO recommendation (broker_id, building_id, client_name, client_phone, client_gender, created_at, protected_until, stage_at) VALUES (?, 1, '张三', ?, '1', 0, ?, 0)")
     for (let i = 0; i < 10; i++) {
       const brokerId = (await createBroker(db, { phone: '1390000000' + i, passwordHash: 'x', screenName: 'B' + i })).id
       // Ending within three days, and one later that is not told yet.
       add.run(brokerId, '1370000000' + i, ${now} + 2 * 86400000)
       add.run(brokerId, '1371000000' + i, ${now} + 5 * 86400000)
     }
     db.sqlite.prepare("INSERT INTO job (name, due_at) VALUES ('protection-ending', ?)").run(${now})
     await db.close()
     console.log('[]')`,
    dbFile,
  )
  // The same race as for the clearing, with the warning called directly at the end, past
  // runDueJobs and whatever it knows of finished runs. The notices read afterwards thus show both
  // that one process ran the job and that repeating its work adds none.
  const racer = `import { openDatabase } from '${dist('db/database.js')}'
    import { loadKeyFile } from '${dist('db/keys.js')}'
    import { runDueJobs } from '${dist('domain/jobs.js')}'
    import { protectionEndingJob, warnOfProtectionEnd } from '${dist('domain/recommendations.js')}'
    const db = await openDatabase(process.argv[2], loadKeyFile(process.argv[2] + '.keys'))
    const job = protectionEndingJob('Asia/Shanghai')
    const startAt = Number(process.argv[3])
    while (Date.now() < startAt) {}
    const ran = [...(await runDueJobs(db, [job], ${now} + 1000, 'p' + process.pid)), ...(await runDueJobs(db, [job], ${now} + 2000, 'p' + process.pid))]
    // A run again for a due time already run, as after a crash, writes nothing more.
    await warnOfProtectionEnd(db, ${now}, 'Asia/Shanghai')
    await db.close()
    console.log(JSON.stringify(ran.length))`
  const startAt = String(Date.now() + 1500)
  const runs = (await Promise.all([1, 2, 3, 4].map((i) => node(`racer${i}`, racer, dbFile, startAt)))) as number[]
  expect(runs.reduce((a, b) => a + b, 0)).toBe(1)
  const rows = await node(
    'rows',
    `import { openDatabase } from '${dist('db/database.js')}'
    import { loadKeyFile } from '${dist('db/keys.js')}'
     const db = await openDatabase(process.argv[2], loadKeyFile(process.argv[2] + '.keys'))
     console.log(JSON.stringify(db.sqlite.prepare("SELECT ref FROM broker_notice WHERE kind = 'protection' ORDER BY ref").pluck().all()))
     await db.close()`,
    dbFile,
  )
  // The soon-ending ids are 2 × i + 1, from 1 to 19. Both sides are sorted as text, so
  // protection:11 comes before protection:3; a numeric order here would not match the query's.
  expect(rows).toEqual(Array.from({ length: 10 }, (_, i) => `protection:${2 * i + 1}`).sort())
})

it('stops with a clear message after a few tries when its processes cannot listen on the port', async () => {
  dir = mkdtempSync(join(tmpdir(), 'torvia-port-'))
  const port = await freePort()
  const taken: Server = createServer()
  // The port must be held before the server is spawned, or the server could bind it first and
  // never exit.
  await new Promise<void>((resolve) => taken.listen(port, '127.0.0.1', resolve))
  try {
    const server = spawn(process.execPath, [new URL('../backoffice/dist/main.js', import.meta.url).pathname], {
      env: {
        ...process.env,
        TORVIA_PORT: String(port),
        TORVIA_HOST: '127.0.0.1',
        TORVIA_DB: join(dir, 'torvia.db'),
        TORVIA_FILES: join(dir, 'files'),
        TORVIA_WORKERS: '2',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Both streams go into one string, so the checks do not depend on which of them carries a
    // message. Reading them also keeps the child from blocking on a full pipe.
    let out = ''
    server.stdout!.on('data', (d) => (out += d))
    server.stderr!.on('data', (d) => (out += d))
    // The code is null when a signal ended the process, so the check for 1 also shows that the
    // server exited by itself.
    const code = await new Promise<number | null>((resolve) => server.once('exit', resolve))
    expect(code).toBe(1)
    expect(out).toMatch(/Torvia stops: serving processes failed to start on 127\.0\.0\.1:\d+ 3 times in a row \(EADDRINUSE\)/)
    // The bound shows that the tries end. With no such message at all the length is undefined,
    // which fails the comparison too.
    expect(out.match(/cannot listen on/g)?.length).toBeLessThanOrEqual(4)
  } finally {
    // In a finally block, since a listener left open would hold the port after a failed check.
    taken.close()
  }
})
