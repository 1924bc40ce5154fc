// PostgreSQL beside SQLite: the same requests against one serving process on each engine, as ratios.
// Part of `npm run bench`; on its own after a build: node scripts/bench/engines.mjs
import { randomInt } from 'node:crypto'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import autocannon from 'autocannon'
import pg from 'pg'
import { runnerImport } from 'vite'
import { brokerHeaders, startBackoffice } from './backoffice.mjs'

const root = new URL('../..', import.meta.url).pathname
const SECONDS = 3
const ROUNDS = 3

// A broker's limits would refuse most of a burst of recommendations: the bench measures the writes.
export const UNLIMITED = {
  TORVIA_RECOMMEND_PER_HOUR: '100000000',
  TORVIA_RECOMMEND_PER_DAY: '100000000',
  TORVIA_OPEN_PROTECTIONS: '100000000',
}

/** Requests a second over SECONDS from 20 connections; for a write, how many it accepted (status 0 unless `accepts` says). */
function measure(url, { method = 'GET', headers = {}, body, accepts = (reply) => reply.status === 0 } = {}) {
  let accepted = 0
  // A phone asks for compression; a write's answer is read, so it comes plain.
  const request = body
    ? {
        setupRequest: (req) => ({ ...req, body: JSON.stringify(body()) }),
        onResponse: (status, text) => void (status === 200 && accepts(JSON.parse(String(text))) && accepted++),
      }
    : {}
  return new Promise((resolve, reject) =>
    autocannon(
      {
        url,
        method,
        connections: 20,
        duration: SECONDS,
        headers: { 'content-type': 'application/json', ...(body ? {} : { 'accept-encoding': 'gzip' }), ...headers },
        requests: [request],
      },
      (err, res) =>
        err
          ? reject(err)
          : resolve({ rps: res.requests.average, p99: res.latency.p99, accepted: body ? accepted : null, errors: res.errors + res.non2xx }),
    ),
  )
}

/** Each path's measurement on one back office, to run when called. */
export async function paths(base) {
  const cities = (await (await fetch(`${base}/commonApi/getCitysList`)).json()).objValue
  const listUrl = `${base}/buildingsApi/getBuildingByCity/${cities.map((c) => c.id).join(',')}`
  const projects = (await (await fetch(listUrl)).json()).objValue
  const session = await brokerHeaders(base)
  const goods = await (
    await fetch(`${base}/scoreApi/getGoodsList`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ type: 2, startNo: 0, endNo: 500 }),
    })
  ).json()
  const cheapest = [...(goods.paramMap?.goodsList ?? [])].sort((a, b) => a.price - b.price)[0]
  const post = (path, body, accepts) => () => measure(`${base}${path}`, { method: 'POST', headers: session, body, accepts })
  return {
    'project list (visitor, cached)': () => measure(listUrl),
    "a broker's project list": () => measure(listUrl, { headers: session }),
    'recommend (a new customer each)': post('/brokerApi/recommendClient', () => ({
      brokerId: '',
      recommendedBuilding: String(projects[0].id),
      clientName: '张三',
      clientPhone: `135${String(randomInt(1e8)).padStart(8, '0')}`,
      recommendMark: '',
      cityId: String(cities[0].id),
      brokerMold: 1,
      clientGender: '1',
    })),
    // One broker: the day's first check-in writes, the rest are refused by the rule in the same transaction.
    'check-in (one broker)': post(
      '/scoreApi/addScore',
      () => ({}),
      (reply) => reply.paramMap?.isaddScore === true,
    ),
    // Until the broker's points run out, then refused by the balance check in the same transaction.
    'exchange (one broker)': cheapest ? post(`/scoreApi/addExchange/${cheapest.id}`, () => ({})) : null,
  }
}

export const cell = (x) =>
  `${x.rps.toFixed(0)} req/s (p99 ${x.p99} ms${x.errors ? `, ${x.errors} errors` : ''}${x.accepted === null ? '' : `, ${x.accepted} accepted`})`

/** A's requests a second against B's, the median of ROUNDS rounds: a shared machine's speed drifts, so each round runs both, each going first in turn. */
export async function alternated(onA, onB) {
  const rounds = []
  for (let i = 0; i < ROUNDS; i++) {
    const [a, b] = i % 2 ? [await onA(), await onB()] : [await onB(), await onA()].reverse()
    rounds.push({ a, b, ratio: a.rps / b.rps })
  }
  return rounds.sort((x, y) => x.ratio - y.ratio)[Math.floor(ROUNDS / 2)]
}

async function onePostgresDatabase(url) {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query('CREATE DATABASE torvia_bench')
  } finally {
    await client.end()
  }
  const u = new URL(url)
  u.pathname = '/torvia_bench'
  return u.toString()
}

async function tablesIn(url) {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return Number((await client.query("SELECT count(*) AS n FROM information_schema.tables WHERE table_schema = 'public'")).rows[0].n)
  } finally {
    await client.end()
  }
}

export async function benchEngines() {
  const { module: clusters } = await runnerImport(join(root, 'backoffice/test/postgres/cluster.ts'))
  const bin = clusters.postgresBin()
  if (!bin) {
    console.log('skip PostgreSQL beside SQLite: no PostgreSQL binaries here (install the postgresql package)')
    return
  }
  const cluster = await clusters.startPostgres(bin)
  const servers = []
  try {
    const url = await onePostgresDatabase(cluster.url)
    const postgres = await startBackoffice(1, { env: { ...UNLIMITED, TORVIA_DATABASE_URL: url } })
    servers.push(postgres)
    if ((await tablesIn(url)) === 0) {
      console.log(
        'skip PostgreSQL beside SQLite: the built back office does not support TORVIA_DATABASE_URL yet (it served from its SQLite file)',
      )
      return
    }
    const sqlite = await startBackoffice(1, { env: UNLIMITED })
    servers.push(sqlite)
    const [onPostgres, onSqlite] = [await paths(postgres.base), await paths(sqlite.base)]
    console.log(
      `info PostgreSQL beside SQLite, one serving process each, ${SECONDS} s of 20 connections per path, median of ${ROUNDS} alternated rounds:`,
    )
    for (const [path, onS] of Object.entries(onSqlite)) {
      const onP = onPostgres[path]
      if (!onS || !onP) continue
      const { ratio, a, b } = await alternated(onP, onS)
      console.log(`info   ${path.padEnd(32)} PostgreSQL ${ratio.toFixed(2)}× SQLite: ${cell(a)} against ${cell(b)}`)
    }
  } finally {
    for (const s of servers) s.stop()
    await cluster.stop()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await benchEngines()
