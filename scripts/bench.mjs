#!/usr/bin/env node
// Speed and size budgets. Prints each figure; exits non-zero when one is past its budget.
// Run after a build (`npm run bench` builds first).
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import autocannon from 'autocannon'
import { freePort, waitUp } from './machine.mjs'
import { benchAbuse } from './bench-abuse.mjs'
import { brokerHeaders, startBackoffice } from './bench/backoffice.mjs'
import { benchEngines } from './bench/engines.mjs'
import { coldStart, projectListStart, THROTTLE } from './bench/coldStart.mjs'
import { warmStart } from './bench/warmStart.mjs'
import { growTables } from './growProjects.mjs'

const root = new URL('..', import.meta.url).pathname
const dist = join(root, 'app/dist')
const KiB = 1024
const budgets = {
  entryJs: 45 * KiB,
  entryCss: 10 * KiB,
  homeJs: 45 * KiB,
  homeCss: 30 * KiB,
  pageJs: 30 * KiB,
  rpsRatio: 0.8,
  rpsRatioN: 0.6,
  p99Ms: 5,
  // A broker's list, routed, against a visitor's shared one on the same process, and its p99 at c=50.
  brokerRatio: 0.5,
  brokerP99Ms: 10,
  // A routed list against a bare server running the same query and JSON.
  routedRatio: 0.5,
  // The visitor's list with a line per request, against the same without.
  logCost: 0.1,
  lcpMs: 1300,
  // The second start, installed: the shell comes from the service worker.
  warmLcpMs: 600,
  cls: 0.02,
  // Each list read on a home or tab opening, with the tables grown 100×.
  atScaleMs: 5,
  // The projects tab's first card with 10× the projects, against its time with the seeded ones.
  listAtScale: 1.1,
}
const failures = []
const report = (label, value, limit, unit, ok) => {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${label.padEnd(48)} ${value}${unit}  (budget ${limit}${unit})`)
  if (!ok) failures.push(label)
}

// ---- sizes
const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'))
const gz = (file) => gzipSync(readFileSync(join(dist, file))).length
const lazyLib = (key) => /node_modules\/(echarts|zrender|leaflet)\//.test(key)

/** A chunk and everything it imports statically: what must load before it runs. */
function closure(key, seen = new Set()) {
  if (seen.has(key)) return seen
  seen.add(key)
  for (const dep of manifest[key].imports ?? []) closure(dep, seen)
  return seen
}
const filesOf = (keys) => {
  const js = new Set()
  const css = new Set()
  for (const k of keys) {
    js.add(manifest[k].file)
    for (const c of manifest[k].css ?? []) css.add(c)
  }
  return { js, css }
}
const sum = (files) => [...files].reduce((n, f) => n + gz(f), 0)

const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry)
const homeKey = 'src/pages/index/index.vue'
const kib = (n) => (n / KiB).toFixed(1)
// What index.html loads itself: the entry and its static imports.
const entryOnly = filesOf(closure(entryKey))
report('entry: JS that index.html loads (gzip)', kib(sum(entryOnly.js)), 45, ' KiB', sum(entryOnly.js) <= budgets.entryJs)
// The entry's own rules travel inside index.html.
const inlineCss = gzipSync(
  [...readFileSync(join(dist, 'index.html'), 'utf8').matchAll(/<style>([^<]*)<\/style>/g)].map((m) => m[1]).join(''),
).length
const entryCss = sum(entryOnly.css) + inlineCss
report('entry: CSS that index.html loads or holds (gzip)', kib(entryCss), 10, ' KiB', entryCss <= budgets.entryCss)
// The home tab's view comes without the view table, which loads once the tab has drawn.
const beforeHome = new Set([...closure(entryKey), ...(manifest[homeKey] ? closure(homeKey) : [])])
const entry = filesOf(beforeHome)
// Everything index.html loads before the home tab renders: the entry and what it imports, the home
// tab's chunks it preloads, and the scripts of their own files it names.
const scripts = [...readFileSync(join(dist, 'index.html'), 'utf8').matchAll(/<script\b[^>]*\bsrc="\.\/([^"]+)"/g)].map((m) => m[1])
const beforeRender = new Set([...entry.js, ...scripts])
report('home tab: JS before it renders (gzip)', kib(sum(beforeRender)), budgets.homeJs / KiB, ' KiB', sum(beforeRender) <= budgets.homeJs)
const homeCss = sum(entry.css) + inlineCss
report('home tab: CSS before it renders (gzip)', kib(homeCss), 30, ' KiB', homeCss <= budgets.homeCss)
const html = readFileSync(join(dist, 'index.html'), 'utf8')
for (const f of filesOf([...closure(homeKey)]).js) {
  if (!entryOnly.js.has(f) && !html.includes(`rel="modulepreload" crossorigin="" href="./${f}"`)) {
    console.log(`FAIL index.html does not preload the home tab's ${f}`)
    failures.push('home tab preload')
  }
}
// Files too small to be worth it go out as they are.
for (const f of [...entry.js, ...entry.css]) {
  if (statSync(join(dist, f)).size >= 1024 && (!existsSync(join(dist, f + '.br')) || !existsSync(join(dist, f + '.gz')))) {
    console.log(`FAIL ${f} has no precompressed copy`)
    failures.push('precompressed assets')
  }
}

const pages = Object.keys(manifest).filter((k) => /^src\/(pages|package\/pages)\/.+\.vue$/.test(k) && k !== homeKey)
// A page's own code: its chunk and what it imports statically beyond what the home tab loaded.
const entryFiles = entry.js
for (const k of pages.sort()) {
  const own = [...filesOf([...closure(k)].filter((d) => !lazyLib(d))).js].filter((f) => !entryFiles.has(f))
  const size = sum(own)
  report(`page ${k.replace(/^src\//, '').replace(/\.vue$/, '')}`, kib(size), 30, ' KiB', size <= budgets.pageJs)
}
const libs = Object.keys(manifest).filter(lazyLib)
const libChunks = new Set(
  Object.values(manifest)
    .filter((c) => /echarts|zrender|leaflet|chart|map-view/i.test(c.file))
    .map((c) => c.file),
)
for (const f of libChunks) console.log(`info lazy chunk ${f.padEnd(42)} ${kib(gz(f))} KiB`)
if (libs.some((k) => beforeHome.has(k))) {
  console.log('FAIL a chart or map library loads before the home tab renders')
  failures.push('lazy libraries')
}

// ---- server throughput
// Four client threads, so the client is never what limits the figure. A phone asks for compression.
const load = (url, headers = {}, duration = ROUND_S, { method = 'GET', body } = {}) =>
  new Promise((resolve, reject) =>
    autocannon(
      {
        url,
        method,
        body,
        connections: 50,
        duration,
        pipelining: 1,
        workers: 4,
        headers: { 'accept-encoding': 'gzip, deflate, br', ...headers },
      },
      (err, res) => (err ? reject(err) : resolve(res)),
    ),
  )

// Rounds long enough that a second's drift on a shared machine weighs little.
const ROUND_S = 5

/**
 * Two targets ({ url, headers, method, body }) loaded in turn, each going first in every other
 * round, after a warm-up: a shared machine's speed drifts, so each round compares two runs side
 * by side and the median round counts. Answers the median ratio a/b and each side's median figures.
 */
async function compare(a, b, rounds = 5) {
  const run = (t, duration) => load(t.url, t.headers, duration, t)
  await run(a, 2)
  await run(b, 2)
  const results = []
  for (let i = 0; i < rounds; i++) {
    const first = i % 2 ? b : a
    const second = i % 2 ? a : b
    const r1 = await run(first, ROUND_S)
    const r2 = await run(second, ROUND_S)
    const [ra, rb] = i % 2 ? [r2, r1] : [r1, r2]
    for (const r of [ra, rb]) if (r.non2xx || r.errors) failures.push(`${r.url} answered errors`)
    results.push({
      ratio: ra.requests.average / rb.requests.average,
      a: ra.requests.average,
      b: rb.requests.average,
      p99a: ra.latency.p99,
      p99b: rb.latency.p99,
    })
  }
  const median = (key) => results.map((r) => r[key]).sort((x, y) => x - y)[Math.floor(rounds / 2)]
  const list = (key) => results.map((r) => r[key].toFixed(0)).join(', ')
  return { ratio: median('ratio'), a: median('a'), b: median('b'), p99a: median('p99a'), p99b: median('p99b'), list }
}

/** A child process that serves on `port` once it answers `path`. */
async function startChild(args, port, path = '/') {
  const child = spawn(process.execPath, args, { stdio: 'ignore' })
  const stop = () => child.kill()
  await waitUp(`http://127.0.0.1:${port}${path}`).catch((e) => {
    stop()
    throw e
  })
  return { url: `http://127.0.0.1:${port}${path}`, stop }
}

/** A bare node:http server (a cluster of `workers`) that answers every request with the same bytes. */
async function startBare(workers, bytes, headers) {
  const port = await freePort()
  const code = `
    const cluster = require('node:cluster')
    if (cluster.isPrimary) for (let i = 0; i < ${workers}; i++) cluster.fork()
    else {
      const b = Buffer.from(${JSON.stringify(bytes.toString('base64'))}, 'base64')
      const h = ${JSON.stringify(headers)}
      require('node:http').createServer((q, s) => { s.writeHead(200, h); s.end(b) }).listen(${port}, '127.0.0.1')
    }`
  const dir = mkdtempSync(join(tmpdir(), 'torvia-bare-'))
  writeFileSync(join(dir, 'bare.cjs'), code)
  const child = spawn(process.execPath, [join(dir, 'bare.cjs')], { stdio: 'ignore' })
  const stop = () => {
    child.kill()
    rmSync(dir, { recursive: true, force: true })
  }
  await waitUp(`http://127.0.0.1:${port}/`).catch((e) => {
    stop()
    throw e
  })
  return { url: `http://127.0.0.1:${port}/`, stop }
}

/** The reply exactly as it leaves the server for a phone: its bytes and the headers that shape them. */
async function wireReply(url, { method = 'GET', headers = {}, body } = {}) {
  const { request } = await import('node:http')
  return new Promise((resolve, reject) => {
    request(url, { method, headers: { 'accept-encoding': 'gzip, deflate, br', ...headers } }, (res) => {
      const parts = []
      res.on('data', (d) => parts.push(d))
      res.on('end', () => {
        // The bare server sends the same headers; Node adds its own date and connection ones.
        const keep = {}
        for (const [h, v] of Object.entries(res.headers))
          if (!['date', 'connection', 'keep-alive', 'transfer-encoding'].includes(h)) keep[h] = v
        resolve({ bytes: Buffer.concat(parts), headers: keep })
      })
    })
      .on('error', reject)
      .end(body)
  })
}

const many = Math.max(2, Math.min(4, availableParallelism()))
const parts = new Set(
  (process.env.BENCH_ONLY ?? (process.env.BENCH_SKIP_LOAD ? 'scale,browser,abuse' : 'load,scale,browser,abuse,engines')).split(','),
)
const hotBody = JSON.stringify({ pageNo: 500, pageSize: 0 })
for (const workers of parts.has('load') ? [1, many] : []) {
  const ours = await startBackoffice(workers)
  const stops = [ours.stop]
  try {
    const cities = (await (await fetch(ours.base + '/commonApi/getCitysList')).json()).objValue ?? []
    const listUrl = `${ours.base}/buildingsApi/getBuildingByCity/${cities.map((c) => c.id).join(',')}`
    const reply = await wireReply(listUrl)
    console.log(
      `info ${workers} process(es): project list of ${cities.length} cities, ${reply.bytes.length} bytes (${reply.headers['content-encoding'] ?? 'identity'})`,
    )
    const bare = await startBare(workers, reply.bytes, reply.headers)
    stops.push(bare.stop)
    const visitor = { url: listUrl }

    const shared = await compare(visitor, { url: bare.url })
    const vs = workers === 1 ? 'one process against one' : `${workers} processes against a bare cluster of ${workers}`
    console.log(`info ${vs}, ${ROUND_S} s rounds: bare node:http ${shared.list('b')} req/s; back office ${shared.list('a')} req/s`)
    const limit = workers === 1 ? budgets.rpsRatio : budgets.rpsRatioN
    report(`project list, ${workers} process(es): req/s against bare`, shared.ratio.toFixed(2), limit, '×', shared.ratio >= limit)
    report(`project list, ${workers} process(es): p99 latency`, shared.p99a, budgets.p99Ms, ' ms', shared.p99a <= budgets.p99Ms)

    // A broker's list is routed: the shared rows with the broker's own follow marks.
    const broker = await compare({ url: listUrl, headers: await brokerHeaders(ours.base) }, visitor)
    console.log(`info ${workers} process(es): broker's list ${broker.list('a')} req/s; visitor's ${broker.list('b')} req/s`)
    if (workers === 1) {
      report(
        "broker's project list, 1 process: req/s against a visitor's",
        broker.ratio.toFixed(2),
        budgets.brokerRatio,
        '×',
        broker.ratio >= budgets.brokerRatio,
      )
      report("broker's project list, 1 process: p99 latency", broker.p99a, budgets.brokerP99Ms, ' ms', broker.p99a <= budgets.brokerP99Ms)
    } else console.log(`info ${workers} processes: broker's list ${broker.ratio.toFixed(2)}× a visitor's, p99 ${broker.p99a} ms`)

    if (workers !== 1) continue
    // The hot list goes through routing for everyone: against the same query and JSON bare.
    const port = await freePort()
    const query = await startChild([join(root, 'scripts/bench/bareQuery.mjs'), ours.dbFile, String(port)], port)
    stops.push(query.stop)
    const post = { method: 'POST', body: hotBody, headers: { 'content-type': 'application/json' } }
    const routed = await compare({ url: `${ours.base}/buildingsApi/queryHotBuilding`, ...post }, { url: query.url, ...post })
    console.log(`info hot list, routed ${routed.list('a')} req/s; bare query server ${routed.list('b')} req/s`)
    report(
      'hot list, 1 process: routed req/s against the bare query',
      routed.ratio.toFixed(2),
      budgets.routedRatio,
      '×',
      routed.ratio >= budgets.routedRatio,
    )

    // The default log level writes a line per request: its cost against a server that writes none.
    const quiet = await startBackoffice(1, { env: { TORVIA_LOG_LEVEL: 'warn' } })
    stops.push(quiet.stop)
    const logged = await compare(visitor, { url: listUrl.replace(ours.base, quiet.base) })
    console.log(`info project list at level info ${logged.list('a')} req/s; at warn ${logged.list('b')} req/s`)
    const cost = 1 - logged.ratio
    report('project list, 1 process: cost of the log line', (cost * 100).toFixed(0), budgets.logCost * 100, ' %', cost <= budgets.logCost)
  } finally {
    for (const stop of stops) stop()
  }
}

// ---- the lists with the tables grown 100×: their queries must follow the page, not the table
if (parts.has('scale')) {
  const ours = await startBackoffice(1)
  try {
    const grown = growTables(ours.dbFile, 100)
    console.log(
      `info tables grown 100×: ${Object.entries(grown)
        .map(([t, n]) => `${n} ${t}`)
        .join(', ')}`,
    )
    const ids = ((await (await fetch(ours.base + '/commonApi/getCitysList')).json()).objValue ?? []).map((c) => c.id).join(',')
    const session = await brokerHeaders(ours.base)
    const counts = (await (await fetch(ours.base + '/brokerApi/getPointUser/?brokerMold=1', { headers: session })).json()).objValue
    const deep = Math.max(0, Math.floor(counts.isRecomSucc / 10) - 1)
    const post = (path, body, headers = {}) => [
      path,
      { method: 'POST', body: JSON.stringify(body), headers: { 'content-type': 'application/json', ...headers } },
    ]
    const lists = {
      'hot list': post('/buildingsApi/queryHotBuilding', { pageNo: 500, pageSize: 0 }),
      notices: post('/newsApi/getNotice', { cityId: ids, receiverType: 1 }),
      'news page 1': post('/newsApi/queryNewsList', { cityId: ids, pageNo: 1, pageSize: 10 }),
      "a broker's recommendation counts": ['/brokerApi/getPointUser/?brokerMold=1', { headers: session }],
      [`recommendations page ${deep} of ${counts.isRecomSucc}`]: post(
        '/brokerApi/getRecommendList',
        { state: '40', pageNo: deep, pageSize: 10 },
        session,
      ),
      "a broker's project list": [`/buildingsApi/getBuildingByCity/${ids}`, { headers: session }],
    }
    for (const [name, [path, init]] of Object.entries(lists)) {
      const body = await (await fetch(ours.base + path, init)).json()
      if (body.status !== 0) failures.push(`${name} at 100× answered ${body.message}`)
      // The server's time: from the request to the reply's last byte, as it arrives compressed.
      const times = []
      for (let i = 0; i < 40; i++) {
        const start = performance.now()
        await wireReply(ours.base + path, init)
        // The first ones warm the statements and the kept replies.
        if (i >= 10) times.push(performance.now() - start)
      }
      const median = times.sort((a, b) => a - b)[times.length >> 1]
      report(`100× tables: ${name}`, median.toFixed(1), budgets.atScaleMs, ' ms', median <= budgets.atScaleMs)
    }
  } finally {
    ours.stop()
  }
}

// ---- cold start in Chromium
if (parts.has('browser')) {
  const ours = await startBackoffice(many)
  try {
    const t = THROTTLE
    console.log(
      `info cold start: ${t.rttMs} ms round trip, ${t.downKbps / 1000} Mbps down, ${t.cpu}× CPU slowdown, empty cache, returning user; median of 5`,
    )
    const m = await coldStart(ours.base)
    console.log(`info home tab: first cards at ${m.homeCardsMs.toFixed(0)} ms, ${kib(m.homeBytes)} KiB on the wire before them`)
    console.log(`info home tab's largest paint: ${m.runs.home.element}; detail shifts moved: ${m.runs.detail.moved || 'nothing'}`)
    console.log(
      `info runs: home LCP ${m.runs.home.lcp.map((x) => x.toFixed(0)).join(', ')} ms; detail CLS ${m.runs.detail.cls.map((x) => x.toFixed(3)).join(', ')}`,
    )
    report('home tab: largest contentful paint', m.homeLcpMs.toFixed(0), budgets.lcpMs, ' ms', m.homeLcpMs <= budgets.lcpMs)
    report('home tab: cumulative layout shift', m.homeCls.toFixed(3), budgets.cls, '', m.homeCls <= budgets.cls)
    report('project detail: cumulative layout shift', m.detailCls.toFixed(3), budgets.cls, '', m.detailCls <= budgets.cls)

    // The projects tab lists every project of the chosen cities: ten times as many must not cost more to show.
    const grown = await startBackoffice(many, { grow: 10 })
    try {
      const [one, ten] = await projectListStart([ours.base, grown.base], m.storage)
      const fmt = (r) => r.runs.firstCard.map((x) => x.toFixed(0)).join(', ')
      console.log(
        `info projects tab, first card: 1× ${fmt(one)} ms; 10× ${fmt(ten)} ms; main thread blocked before it 1× ${one.blockedMs.toFixed(0)} ms, 10× ${ten.blockedMs.toFixed(0)} ms`,
      )
      const limit = budgets.listAtScale * one.firstCardMs
      report(
        `projects tab, 10× projects: first card (1× ${one.firstCardMs.toFixed(0)} ms + 10 %)`,
        ten.firstCardMs.toFixed(0),
        limit.toFixed(0),
        ' ms',
        ten.firstCardMs <= limit,
      )
    } finally {
      grown.stop()
    }

    // The second start on the same phone and network, and a start with the back office gone.
    const own = await startBackoffice(many)
    let stopped = false
    const stopOwn = () => {
      if (!stopped) own.stop()
      stopped = true
    }
    // Gone for good: the offline start must not meet a serving process that has not ended yet.
    const gone = async () => {
      stopOwn()
      for (let i = 0; i < 100; i++) {
        try {
          await fetch(own.base + '/')
        } catch {
          return
        }
        await new Promise((r) => setTimeout(r, 100))
      }
      throw new Error('the back office did not stop')
    }
    try {
      const w = await warmStart(own.base, m.storage, gone)
      console.log(`info second start: home LCP ${w.runs.map((x) => x.toFixed(0)).join(', ')} ms`)
      report('second start: home tab largest contentful paint', w.lcpMs.toFixed(0), budgets.warmLcpMs, ' ms', w.lcpMs <= budgets.warmLcpMs)
      report('second start: JS and CSS from the network', w.fetched.length, 0, ' files', w.fetched.length === 0)
      for (const f of w.fetched) console.log(`info   fetched ${f}`)
      report('offline start: the last cards and the offline bar', w.offline ? 'shown' : 'missing', 'shown', '', w.offline)
      const errors = w.installabilityErrors.map((e) => e.errorId)
      report('installability errors (Chromium)', errors.length ? errors.join(', ') : 0, 0, '', errors.length === 0)
    } finally {
      stopOwn()
    }
  } finally {
    ours.stop()
  }
}

if (parts.has('abuse')) await benchAbuse(report)
if (parts.has('engines')) await benchEngines()

if (failures.length) {
  console.log(`\n${failures.length} budget(s) exceeded: ${failures.join(', ')}`)
  process.exit(1)
}
console.log('\nall budgets met')
