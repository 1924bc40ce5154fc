import cluster from 'node:cluster'
import { chmodSync, mkdirSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { dirname, join } from 'node:path'
import { assertWritable, openDatabase } from './db/database.js'
import { loadKeys } from './db/keys.js'
import { isSeeded, seed } from './db/seed/index.js'
import { consoleSmsSender } from './domain/sms.js'
import { buildServer } from './server.js'
import { readSettings } from './settings.js'

const settings = readSettings()

/** One serving process: its own connection to the shared database. */
async function serve(): Promise<number> {
  const db = openDatabase(settings.dbFile, loadKeys(settings))
  const app = await buildServer({
    db,
    filesDir: settings.filesDir,
    appDir: settings.appDir,
    consoleDir: settings.consoleDir,
    sms: consoleSmsSender,
    timeZone: settings.timeZone,
    lotteryOdds: settings.lotteryOdds,
    uploadMaxBytes: settings.uploadMaxBytes,
    logger: { level: settings.logLevel },
    limits: settings.limits,
    serving: settings.serving,
  })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app.close().finally(() => {
        db.close()
        process.exit(0)
      })
    })
  }
  await app.listen({ port: settings.port, host: settings.host })
  return (app.server.address() as AddressInfo).port
}

function announce(port: number): void {
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host
  console.log(`Torvia is serving on http://${host}:${port}/`)
  console.log(`Demo log-in: phone ${settings.demoPhone}, password ${settings.demoPassword}`)
  console.log(`Staff console: http://${host}:${port}/console/ (accounts: npm run staff -- add <account> <role>)`)
}

if (cluster.isPrimary) {
  // Schema and seed run once, before any process serves.
  mkdirSync(dirname(settings.dbFile), { recursive: true })
  // Identity papers are among the files: the folder is the server user's only.
  mkdirSync(join(settings.filesDir, 'packages'), { recursive: true, mode: 0o700 })
  chmodSync(settings.filesDir, 0o700)
  let db
  try {
    // Made here at the first start, before any serving process reads it.
    db = openDatabase(settings.dbFile, loadKeys(settings))
    assertWritable(db)
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error)
    console.error(`Torvia cannot open and write its database ${settings.dbFile} (${reason}); check the file and its folder's permissions.`)
    process.exit(1)
  }
  if (!isSeeded(db)) seed(db, settings)
  db.close()

  if (settings.workers <= 1) {
    announce(await serve())
  } else {
    // Several processes share the port; every rule that must hold across them lives in the database.
    let announced = false
    let stopping = false
    for (let i = 0; i < settings.workers; i++) cluster.fork()
    cluster.on('listening', (_worker, address) => {
      if (!announced) announce(address.port)
      announced = true
    })
    cluster.on('exit', (worker, code) => {
      if (stopping) return
      console.error(`serving process ${worker.process.pid} ended (${code}); starting another`)
      cluster.fork()
    })
    for (const signal of ['SIGINT', 'SIGTERM'] as const) {
      process.once(signal, () => {
        stopping = true
        for (const w of Object.values(cluster.workers ?? {})) w?.kill(signal)
        setTimeout(() => process.exit(0), 3000).unref()
        cluster.on('exit', () => {
          if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0)
        })
      })
    }
  }
} else {
  await serve()
}
