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

const root = new URL('..', import.meta.url).pathname
const dist = join(root, 'app/dist')
const KiB = 1024
const budgets = {
  entryJs: 45 * KiB,
  entryCss: 10 * KiB,
  homeJs: 60 * KiB,
  homeCss: 30 * KiB,
  pageJs: 30 * KiB,
  rpsRatio: 0.8,
  rpsRatioN: 0.6,
  p99Ms: 5,
  lcpMs: 1300,
  // The second start, installed: the shell comes from the service worker.
  warmLcpMs: 600,
  cls: 0.02,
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
const inlineCss = gzipSync([...readFileSync(join(dist, 'index.html'), 'utf8').matchAll(/<style>([^<]*)<\/style>/g)].map((m) => m[1]).join('')).length
const entryCss = sum(entryOnly.css) + inlineCss
report('entry: CSS that index.html loads or holds (gzip)', kib(entryCss), 10, ' KiB', entryCss <= budgets.entryCss)
// Every start reads the view table before its first page's chunk.
const viewsKey = 'src/runtime/pageViews.ts'
const beforeHome = new Set([...closure(entryKey), ...(manifest[viewsKey] ? closure(viewsKey) : []), ...(manifest[homeKey] ? closure(homeKey) : [])])
const entry = filesOf(beforeHome)
report('home tab: JS before it renders (gzip)', kib(sum(entry.js)), 60, ' KiB', sum(entry.js) <= budgets.homeJs)
const homeCss = sum(entry.css) + inlineCss
report('home tab: CSS before it renders (gzip)', kib(homeCss), 30, ' KiB', homeCss <= budgets.homeCss)
const html = readFileSync(join(dist, 'index.html'), 'utf8')
for (const f of filesOf([...closure(homeKey), ...(manifest[viewsKey] ? closure(viewsKey) : [])]).js) {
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
const load = (url, headers = {}, duration = 5) =>
  new Promise((resolve, reject) =>
    autocannon(
      { url, connections: 50, duration, pipelining: 1, workers: 4, headers: { 'accept-encoding': 'gzip, deflate, br', ...headers } },
      (err, res) => (err ? reject(err) : resolve(res)),
    ),
  )

/** Loads each address in turn, two seconds each. */
async function sequence(urls) {
  const results = []
  for (const url of urls) results.push(await load(url, {}, 2))
  return results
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
async function wireReply(url, headers = {}) {
  const { request } = await import('node:http')
  return new Promise((resolve, reject) => {
    request(url, { headers: { 'accept-encoding': 'gzip, deflate, br', ...headers } }, (res) => {
      const parts = []
      res.on('data', (d) => parts.push(d))
      res.on('end', () => {
        // The bare server sends the same headers; Node adds its own date and connection ones.
        const keep = {}
        for (const [h, v] of Object.entries(res.headers)) if (!['date', 'connection', 'keep-alive', 'transfer-encoding'].includes(h)) keep[h] = v
        resolve({ bytes: Buffer.concat(parts), headers: keep })
      })
    })
      .on('error', reject)
      .end()
  })
}

const many = Math.max(2, Math.min(4, availableParallelism()))
for (const workers of process.env.BENCH_SKIP_LOAD ? [] : [1, many]) {
  const ours = await startBackoffice(workers)
  let bare
  try {
    const cities = (await (await fetch(ours.base + '/commonApi/getCitysList')).json()).objValue ?? []
    const listUrl = `${ours.base}/buildingsApi/getBuildingByCity/${cities.map((c) => c.id).join(',')}`
    const reply = await wireReply(listUrl)
    console.log(`info ${workers} process(es): project list of ${cities.length} cities, ${reply.bytes.length} bytes (${reply.headers['content-encoding'] ?? 'identity'})`)
    bare = await startBare(workers, reply.bytes, reply.headers)

    // Both warmed up, then alternated, each going first in turn: a shared machine's speed drifts from
    // one second to the next, so each round compares two runs side by side and the median round counts.
    await load(listUrl, {}, 2)
    await load(bare.url, {}, 2)
    const rounds = []
    for (let i = 0; i < 5; i++) {
      const [visitor, theirs] = i % 2 ? (await sequence([bare.url, listUrl])).reverse() : await sequence([listUrl, bare.url])
      if (visitor.non2xx || visitor.errors) failures.push('project list answered errors')
      rounds.push({ ratio: visitor.requests.average / theirs.requests.average, ours: visitor.requests.average, theirs: theirs.requests.average, p99: visitor.latency.p99 })
    }
    const median = (key) => rounds.map((r) => r[key]).sort((a, b) => a - b)[2]
    const ratio = median('ratio')
    const vs = workers === 1 ? 'one process against one' : `${workers} processes against a bare cluster of ${workers}`
    console.log(
      `info ${vs}, ${rounds.length} rounds: bare node:http ${rounds.map((r) => r.theirs.toFixed(0)).join(', ')} req/s; ` +
        `back office ${rounds.map((r) => r.ours.toFixed(0)).join(', ')} req/s`,
    )
    const limit = workers === 1 ? budgets.rpsRatio : budgets.rpsRatioN
    report(`project list, ${workers} process(es): req/s against bare`, ratio.toFixed(2), limit, '×', ratio >= limit)
    report(`project list, ${workers} process(es): p99 latency`, median('p99'), budgets.p99Ms, ' ms', median('p99') <= budgets.p99Ms)

    // A broker's list carries the broker's own follow marks, so it is never served from a cache.
    const session = await brokerHeaders(ours.base)
    const broker = await load(listUrl, session)
    if (broker.non2xx || broker.errors) failures.push("broker's project list answered errors")
    console.log(
      `info ${workers} process(es): broker's uncached list ${broker.requests.average.toFixed(0)} req/s ` +
        `(${(broker.requests.average / median('theirs')).toFixed(2)}× bare), p99 ${broker.latency.p99} ms`,
    )
  } finally {
    ours.stop()
    bare?.stop()
  }
}

// ---- cold start in Chromium
{
  const ours = await startBackoffice(many)
  try {
    const t = THROTTLE
    console.log(`info cold start: ${t.rttMs} ms round trip, ${t.downKbps / 1000} Mbps down, ${t.cpu}× CPU slowdown, empty cache, returning user; median of 5`)
    const m = await coldStart(ours.base)
    console.log(`info home tab: first cards at ${m.homeCardsMs.toFixed(0)} ms, ${kib(m.homeBytes)} KiB on the wire before them`)
    console.log(`info home tab's largest paint: ${m.runs.home.element}; detail shifts moved: ${m.runs.detail.moved || 'nothing'}`)
    console.log(`info runs: home LCP ${m.runs.home.lcp.map((x) => x.toFixed(0)).join(', ')} ms; detail CLS ${m.runs.detail.cls.map((x) => x.toFixed(3)).join(', ')}`)
    report('home tab: largest contentful paint', m.homeLcpMs.toFixed(0), budgets.lcpMs, ' ms', m.homeLcpMs <= budgets.lcpMs)
    report('home tab: cumulative layout shift', m.homeCls.toFixed(3), budgets.cls, '', m.homeCls <= budgets.cls)
    report('project detail: cumulative layout shift', m.detailCls.toFixed(3), budgets.cls, '', m.detailCls <= budgets.cls)

    // The projects tab lists every project of the chosen cities: ten times as many must not cost more to show.
    const grown = await startBackoffice(many, { grow: 10 })
    try {
      const [one, ten] = await projectListStart([ours.base, grown.base], m.storage)
      const fmt = (r) => r.runs.firstCard.map((x) => x.toFixed(0)).join(', ')
      console.log(`info projects tab, first card: 1× ${fmt(one)} ms; 10× ${fmt(ten)} ms; main thread blocked before it 1× ${one.blockedMs.toFixed(0)} ms, 10× ${ten.blockedMs.toFixed(0)} ms`)
      const limit = budgets.listAtScale * one.firstCardMs
      report(`projects tab, 10× projects: first card (1× ${one.firstCardMs.toFixed(0)} ms + 10 %)`, ten.firstCardMs.toFixed(0), limit.toFixed(0), ' ms', ten.firstCardMs <= limit)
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

await benchAbuse(report)
if (!process.env.BENCH_SKIP_LOAD) await benchEngines()

if (failures.length) {
  console.log(`\n${failures.length} budget(s) exceeded: ${failures.join(', ')}`)
  process.exit(1)
}
console.log('\nall budgets met')
