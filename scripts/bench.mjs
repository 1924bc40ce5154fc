#!/usr/bin/env node
// Speed and size budgets. Prints each figure; exits non-zero when one is past its budget.
// Run after a build (`npm run bench` builds first).
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import autocannon from 'autocannon'

const root = new URL('..', import.meta.url).pathname
const dist = join(root, 'app/dist')
const KiB = 1024
const budgets = { entryJs: 60 * KiB, entryCss: 30 * KiB, pageJs: 30 * KiB, rpsRatio: 0.6, p99Ms: 5 }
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
const beforeHome = new Set([...closure(entryKey), ...(manifest[homeKey] ? closure(homeKey) : [])])
const entry = filesOf(beforeHome)
const kib = (n) => (n / KiB).toFixed(1)
report('home tab: JS before it renders (gzip)', kib(sum(entry.js)), 60, ' KiB', sum(entry.js) <= budgets.entryJs)
report('home tab: CSS before it renders (gzip)', kib(sum(entry.css)), 30, ' KiB', sum(entry.css) <= budgets.entryCss)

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
const freePort = () =>
  new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
  })

async function waitUp(url) {
  for (let i = 0; i < 150; i++) {
    try {
      if ((await fetch(url)).status < 500) return
    } catch {
      // not yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`${url} did not come up`)
}

// Four client threads, so the client is never what limits the figure.
const load = (url) =>
  new Promise((resolve, reject) =>
    autocannon({ url, connections: 50, duration: 5, pipelining: 1, workers: 4 }, (err, res) => (err ? reject(err) : resolve(res))),
  )

const dir = mkdtempSync(join(tmpdir(), 'torvia-bench-'))
const port = await freePort()
const backoffice = spawn(process.execPath, [join(root, 'backoffice/dist/main.js')], {
  env: { ...process.env, TORVIA_PORT: String(port), TORVIA_DB: join(dir, 'db.sqlite'), TORVIA_FILES: join(dir, 'files'), TORVIA_LOG_LEVEL: 'warn' },
  stdio: 'ignore',
})
let bare
try {
  const base = `http://127.0.0.1:${port}`
  await waitUp(base + '/commonApi/getCitysList')
  const cities = (await (await fetch(base + '/commonApi/getCitysList')).json()).objValue ?? []
  const ids = cities.map((c) => c.id).join(',')
  const listUrl = `${base}/buildingsApi/getBuildingByCity/${ids}`
  const body = await (await fetch(listUrl)).text()
  console.log(`info project list of ${cities.length} cities: ${body.length} bytes`)

  const barePort = await freePort()
  const bareCode = `require('node:http').createServer((q, s) => { s.writeHead(200, { 'content-type': 'application/json' }); s.end(b) }).listen(${barePort}, '127.0.0.1')`
  bare = spawn(process.execPath, ['-e', `const b = Buffer.alloc(${Buffer.byteLength(body)}, 120); ${bareCode}`], { stdio: 'ignore' })
  await waitUp(`http://127.0.0.1:${barePort}/`)

  await load(listUrl) // warm-up
  const ours = await load(listUrl)
  const theirs = await load(`http://127.0.0.1:${barePort}/`)
  const ratio = ours.requests.average / theirs.requests.average
  console.log(`info bare node:http ${theirs.requests.average.toFixed(0)} req/s; back office ${ours.requests.average.toFixed(0)} req/s`)
  if (ours.non2xx || ours.errors) failures.push('project list answered errors')
  report('project list: req/s relative to bare node:http', ratio.toFixed(2), budgets.rpsRatio, '×', ratio >= budgets.rpsRatio)
  report('project list: p99 latency', ours.latency.p99, budgets.p99Ms, ' ms', ours.latency.p99 <= budgets.p99Ms)
} finally {
  backoffice.kill()
  bare?.kill()
  rmSync(dir, { recursive: true, force: true })
}

if (failures.length) {
  console.log(`\n${failures.length} budget(s) exceeded: ${failures.join(', ')}`)
  process.exit(1)
}
console.log('\nall budgets met')
