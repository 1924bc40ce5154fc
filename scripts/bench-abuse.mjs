// Abuse figures of `npm run bench`: the project list's throughput during a log-in spray, and what
// durable commits cost.
import { spawn } from 'node:child_process'
import { randomInt } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import autocannon from 'autocannon'
import { freePort, waitUp } from './machine.mjs'

const root = new URL('..', import.meta.url).pathname

const run = (options) => new Promise((resolve, reject) => autocannon(options, (err, res) => (err ? reject(err) : resolve(res))))
const list = (url) => run({ url, connections: 50, duration: 5, workers: 4 })

// 64 clients trying random phones, on this thread so the list's load keeps its own four.
const spray = (base) => {
  const answers = new Map()
  const instance = autocannon(
    {
      url: `${base}/brokerApi/login`,
      connections: 64,
      duration: 6,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      requests: [
        {
          setupRequest: (req) => ({ ...req, body: JSON.stringify({ phone: `139${randomInt(1e8)}`, password: 'guess123' }) }),
          onResponse: (_status, body) => {
            const message = JSON.parse(String(body)).message
            answers.set(message, (answers.get(message) ?? 0) + 1)
          },
        },
      ],
    },
    () => {},
  )
  return new Promise((resolve) => instance.on('done', (res) => resolve({ res, answers })))
}

async function underSpray(label, env, report, budget) {
  const dir = mkdtempSync(join(tmpdir(), 'torvia-bench-abuse-'))
  const port = await freePort()
  const server = spawn(process.execPath, [join(root, 'backoffice/dist/main.js')], {
    env: { ...process.env, ...env, TORVIA_PORT: String(port), TORVIA_DB: join(dir, 'db.sqlite'), TORVIA_FILES: join(dir, 'files'), TORVIA_LOG_LEVEL: 'warn' },
    stdio: 'ignore',
  })
  try {
    const base = `http://127.0.0.1:${port}`
    await waitUp(base + '/commonApi/getCitysList')
    const ids = ((await (await fetch(base + '/commonApi/getCitysList')).json()).objValue ?? []).map((c) => c.id).join(',')
    const listUrl = `${base}/buildingsApi/getBuildingByCity/${ids}`
    await list(listUrl) // warm-up
    // Calm just before the spray: after it, tries the load generator dropped may still be hashing.
    const calm = (await list(listUrl)).requests.average
    const sprayed = spray(base)
    const busy = await list(listUrl)
    const { res, answers } = await sprayed
    const ratio = busy.requests.average / calm
    console.log(
      `info ${label}: list ${calm.toFixed(0)} req/s calm, ${busy.requests.average.toFixed(0)} req/s during a spray of ` +
        `${res.requests.average.toFixed(0)} tries/s (${[...answers].map(([m, n]) => `${n}× ${m}`).join(', ')})`,
    )
    if (budget) report(`project list during a log-in spray, ${label}`, ratio.toFixed(2), 0.5, '× calm', ratio >= 0.5)
    else console.log(`info project list during a log-in spray, ${label}: ${ratio.toFixed(2)}× calm`)
  } finally {
    server.kill()
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * Microseconds per committed one-row insert, for each `synchronous` mode, on the disk the
 * database lives on (a temporary folder may be memory, where a sync costs nothing).
 */
function commitCost() {
  const Database = createRequire(join(root, 'backoffice/package.json'))('better-sqlite3')
  const home = dirname(resolve(root, process.env.TORVIA_DB || 'data/torvia.db'))
  mkdirSync(home, { recursive: true })
  const dir = mkdtempSync(join(home, 'bench-sync-'))
  try {
    const cost = {}
    for (const mode of ['NORMAL', 'FULL']) {
      const db = new Database(join(dir, `${mode}.db`))
      db.pragma('journal_mode = WAL')
      db.pragma(`synchronous = ${mode}`)
      db.exec('CREATE TABLE t (x INTEGER)')
      const insert = db.prepare('INSERT INTO t (x) VALUES (?)')
      for (let i = 0; i < 50; i++) db.transaction(() => insert.run(i)).immediate() // the file grows first
      const n = 2000
      const start = process.hrtime.bigint()
      for (let i = 0; i < n; i++) db.transaction(() => insert.run(i)).immediate()
      cost[mode] = Number(process.hrtime.bigint() - start) / 1000 / n
      db.close()
    }
    return cost
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

export async function benchAbuse(report) {
  // With the default limits every try here comes from one client. Lifting them shows the hash cap
  // alone, which keeps scrypt busy on every process: a figure to read, not a budget.
  await underSpray('default limits', {}, report, true)
  await underSpray('log-in limits lifted', { TORVIA_LOGIN_PER_CLIENT: '1000000000', TORVIA_LOGIN_PER_MINUTE: '1000000000' }, report, false)
  const cost = commitCost()
  console.log(
    `info write cost of synchronous=FULL: ${cost.FULL.toFixed(0)} µs per commit against ${cost.NORMAL.toFixed(0)} µs with NORMAL ` +
      `(${(cost.FULL / cost.NORMAL).toFixed(1)}×)`,
  )
}
