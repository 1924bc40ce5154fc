// Abuse figures of `npm run bench`: the project list's throughput during a log-in spray, the
// owner's log-in and the list during register and SMS floods from 50 addresses, and what durable
// commits cost.
import { spawn } from 'node:child_process'
import { randomInt } from 'node:crypto'
import { Agent, request } from 'node:http'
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

/** A back office on a fresh database, with the address of the visitors' project list. */
async function startServer(env = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'torvia-bench-abuse-'))
  const port = await freePort()
  const server = spawn(process.execPath, [join(root, 'backoffice/dist/main.js')], {
    env: {
      ...process.env,
      ...env,
      TORVIA_PORT: String(port),
      TORVIA_DB: join(dir, 'db.sqlite'),
      TORVIA_FILES: join(dir, 'files'),
      TORVIA_LOG_LEVEL: 'warn',
    },
    stdio: 'ignore',
  })
  const stop = () => {
    server.kill()
    rmSync(dir, { recursive: true, force: true })
  }
  try {
    const base = `http://127.0.0.1:${port}`
    await waitUp(base + '/commonApi/getCitysList')
    const cities = (await (await fetch(base + '/commonApi/getCitysList')).json()).objValue ?? []
    return { base, cities, listUrl: `${base}/buildingsApi/getBuildingByCity/${cities.map((c) => c.id).join(',')}`, stop }
  } catch (error) {
    stop()
    throw error
  }
}

async function underSpray(label, env, report, budget) {
  const { base, listUrl, stop } = await startServer(env)
  try {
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
    stop()
  }
}

// Fifty clients, each from an address of its own on the loopback network, as fifty phones would be.
const FLOOD_ADDRESSES = Array.from({ length: 50 }, (_, i) => `127.0.1.${i + 1}`)
const floodAgent = new Agent({ keepAlive: true })

function postFrom(address, url, body, headers = {}) {
  return new Promise((resolve) => {
    const req = request(
      url,
      { method: 'POST', agent: floodAgent, localAddress: address, headers: { 'content-type': 'application/json', ...headers } },
      (res) => {
        let text = ''
        res.on('data', (chunk) => (text += chunk))
        res.on('end', () => resolve({ headers: res.headers, body: JSON.parse(text) }))
      },
    )
    req.on('error', () => resolve(null))
    req.end(JSON.stringify(body))
  })
}

/** Each address posts one request after another until `ms` have passed; answers counted by message. */
async function flood(url, body, ms) {
  const answers = new Map()
  let sent = 0
  const stopAt = Date.now() + ms
  await Promise.all(
    FLOOD_ADDRESSES.map(async (address) => {
      while (Date.now() < stopAt) {
        const reply = await postFrom(address, url, body())
        sent++
        const message = reply?.body.message ?? 'no answer'
        answers.set(message, (answers.get(message) ?? 0) + 1)
      }
    }),
  )
  return { rate: sent / (ms / 1000), answers }
}

/** The owner's password log-ins per second, one after another from the device that logged in before. */
async function ownerLogIns(base, cookie, n) {
  const start = performance.now()
  for (let i = 0; i < n; i++) {
    const { body } = await postFrom('127.0.0.1', base + '/brokerApi/login', { phone: '13800000000', password: 'torvia123' }, { cookie })
    if (body.status !== 0) throw new Error(`owner's log-in refused: ${body.message}`)
  }
  return n / ((performance.now() - start) / 1000)
}

/**
 * The owner's log-in and a visitor's list, calm and then during a flood. The owner stays under the
 * per-client log-in limit (a first log-in and two rounds of three).
 */
async function underFlood(label, floodUrl, floodBody, report) {
  const server = await startServer()
  try {
    const { base, listUrl } = server
    const first = await postFrom('127.0.0.1', base + '/brokerApi/login', { phone: '13800000000', password: 'torvia123' })
    const cookie = String(first.headers['set-cookie']).split(';')[0]
    await list(listUrl) // warm-up
    const [calmList, calmOwner] = await Promise.all([list(listUrl), ownerLogIns(base, cookie, 3)])
    const flooded = flood(floodUrl(server), await floodBody(server), 6000)
    const [busyList, busyOwner] = await Promise.all([list(listUrl), ownerLogIns(base, cookie, 3)])
    const { rate, answers } = await flooded
    const listRatio = busyList.requests.average / calmList.requests.average
    const ownerRatio = busyOwner / calmOwner
    console.log(
      `info ${label} of ${rate.toFixed(0)} requests/s from ${FLOOD_ADDRESSES.length} addresses ` +
        `(${[...answers].map(([m, n]) => `${n}× ${m}`).join(', ')}): list ${calmList.requests.average.toFixed(0)} → ` +
        `${busyList.requests.average.toFixed(0)} req/s, owner's log-in ${calmOwner.toFixed(1)} → ${busyOwner.toFixed(1)} /s`,
    )
    report(`project list during ${label}`, listRatio.toFixed(2), 0.5, '× calm', listRatio >= 0.5)
    report(`owner's log-in during ${label}`, ownerRatio.toFixed(2), 0.5, '× calm', ownerRatio >= 0.5)
  } finally {
    server.stop()
  }
}

const randomPhone = () => `139${String(randomInt(1e8)).padStart(8, '0')}`

async function registrationBody(server) {
  const city = server.cities[0].id
  const project = ((await (await fetch(`${server.base}/buildingsApi/getBuildingByCity/${city}`)).json()).objValue ?? [])[0]?.id
  const tag = ((await (await fetch(`${server.base}/brokerApi/getBrokerTag`, { method: 'POST' })).json()).objValue ?? [])[0]?.id
  return { cityId: city, projectId: project, brokerTagId: tag, nickName: '王', gender: 1, password: 'flood2026x', idCard: '', yourcode: '' }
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
  await underSpray(
    'log-in limits lifted',
    {
      TORVIA_LOGIN_PER_CLIENT: '1000000000',
      TORVIA_LOGIN_CHALLENGE_PER_CLIENT: '1000000000',
      TORVIA_LOGIN_CHALLENGE_PER_MINUTE: '1000000000',
    },
    report,
    false,
  )
  // Registrations with guessed codes: refused before any hash, then by the per-client limit.
  await underFlood(
    'a register flood',
    (s) => s.base + '/brokerApi/register',
    async (s) => {
      const form = await registrationBody(s)
      return () => ({ ...form, phone: randomPhone(), code: String(randomInt(1e6)).padStart(6, '0') })
    },
    report,
  )
  // Codes to random phones: a few per address, then each must carry a proof of work.
  await underFlood(
    'an SMS flood',
    (s) => s.base + '/commonApi/getSmsCode',
    async () => () => ({ phoneNumber: randomPhone(), type: '0' }),
    report,
  )
  const cost = commitCost()
  console.log(
    `info write cost of synchronous=FULL: ${cost.FULL.toFixed(0)} µs per commit against ${cost.NORMAL.toFixed(0)} µs with NORMAL ` +
      `(${(cost.FULL / cost.NORMAL).toFixed(1)}×)`,
  )
}
