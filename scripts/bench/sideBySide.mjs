// This build's SQLite paths beside another checkout's build (an earlier release, a branch), one serving
// process each, as ratios: node scripts/bench/sideBySide.mjs <other checkout, built>
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { startBackoffice } from './backoffice.mjs'
import { alternated, cell, paths, UNLIMITED } from './engines.mjs'

const other = process.argv[2] && resolve(process.argv[2])
if (!other || !existsSync(join(other, 'backoffice/dist/main.js'))) {
  console.error('usage: node scripts/bench/sideBySide.mjs <another checkout, built with npm run build>')
  process.exit(2)
}
const servers = []
try {
  const before = await startBackoffice(1, { env: UNLIMITED, from: other })
  servers.push(before)
  const now = await startBackoffice(1, { env: UNLIMITED })
  servers.push(now)
  const [onBefore, onNow] = [await paths(before.base), await paths(now.base)]
  console.log(`info this build beside ${other}, on SQLite, one serving process each:`)
  for (const [path, onN] of Object.entries(onNow)) {
    const onB = onBefore[path]
    if (!onN || !onB) continue
    const { ratio, a, b } = await alternated(onN, onB)
    console.log(`info   ${path.padEnd(32)} ${ratio.toFixed(2)}×: ${cell(a)} against ${cell(b)}`)
  }
} finally {
  for (const s of servers) s.stop()
}
