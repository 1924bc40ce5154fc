import cluster from 'node:cluster'
import { chmodSync, mkdirSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { dirname, join } from 'node:path'
import { assertWritable, openDatabase, SERVING_BUSY_TIMEOUT_MS } from './db/database.js'
import { loadKeys } from './db/keys.js'
import { isSeeded, seed } from './demo/index.js'
import { smsSender } from './domain/smsSenders/index.js'
import { leaseOwner, startJobs } from './domain/jobs.js'
import { startPushSender } from './domain/push.js'
import { backupJob, holdServing } from './domain/backups.js'
import { pointsClearingJob, pointsLapseWarningJob } from './domain/points.js'
import { protectionLapseJob } from './domain/pipeline.js'
import { protectionEndingJob } from './domain/recommendations.js'
import { uploadCleanupJob } from './domain/uploads.js'
import { buildServer } from './server.js'
import { databaseOf, readSettings } from './settings.js'

const settings = readSettings()

/** The timed jobs each serving process looks for; the database runs each due time once among them. */
const timedJobs = () => [
  protectionLapseJob(),
  pointsClearingJob(settings.timeZone),
  pointsLapseWarningJob(settings.timeZone),
  protectionEndingJob(settings.timeZone),
  uploadCleanupJob(settings.filesDir),
  backupJob({ ...settings.backup, filesDir: settings.filesDir, appVersion: settings.appVersion, timeZone: settings.timeZone }),
]

/** Failed starts in a row after which the primary stops instead of starting another process. */
const MAX_FAILED_STARTS = 3
const where = () => `${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${settings.port}`

/** One serving process: its own connection to the shared database, and the timed jobs' loop. */
async function serve(): Promise<number> {
  // A short wait for the write lock: a busy write is retried asynchronously within a request's time, so reads keep flowing.
  const db = await openDatabase(databaseOf(settings), loadKeys(settings), {
    busyTimeoutMs: SERVING_BUSY_TIMEOUT_MS,
    writeWaitMs: settings.serving.requestTimeoutMs,
  })
  const app = await buildServer({
    db,
    filesDir: settings.filesDir,
    appDir: settings.appDir,
    consoleDir: settings.consoleDir,
    sms: smsSender(settings.sms),
    timeZone: settings.timeZone,
    lotteryOdds: settings.lotteryOdds,
    uploadMaxBytes: settings.uploadMaxBytes,
    uploadLimits: settings.uploadLimits,
    logger: { level: settings.logLevel },
    limits: settings.limits,
    serving: settings.serving,
  })
  let stopJobs = () => {}
  let stopPushes = () => {}
  // Held while serving: a restore is refused meanwhile, and this process stops should one take over.
  const stopLease = await holdServing(db, { onLost: (reason) => (console.error(`Torvia stops serving: ${reason}`), process.exit(1)) })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopJobs()
      stopPushes()
      void app
        .close()
        .then(stopLease)
        .finally(async () => {
          await db.close()
          process.exit(0)
        })
    })
  }
  try {
    await app.listen({ port: settings.port, host: settings.host })
  } catch (error) {
    const reason = (error as { code?: string }).code ?? (error instanceof Error ? error.message : String(error))
    console.error(`Torvia cannot listen on ${where()} (${reason}); is another server using the port?`)
    process.send?.({ cannotListen: reason })
    process.exit(1)
  }
  stopJobs = startJobs(db, timedJobs(), { log: app.log })
  stopPushes = startPushSender(db, { contact: settings.pushContact, now: Date.now, owner: leaseOwner(), log: app.log })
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
    db = await openDatabase(databaseOf(settings), loadKeys(settings))
    await assertWritable(db)
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error)
    console.error(`Torvia cannot open and write its database ${settings.dbFile} (${reason}); check the file and its folder's permissions.`)
    process.exit(1)
  }
  if (!(await isSeeded(db))) await seed(db, settings)
  await db.close()

  if (settings.workers <= 1) {
    announce(await serve())
  } else {
    // Several processes share the port; every rule that must hold across them lives in the database.
    let announced = false
    let stopping = false
    for (let i = 0; i < settings.workers; i++) cluster.fork()
    // A process that ends before it listens counts as a failed start; a few in a row stop the
    // server with their reason, rather than starting processes that fail the same way for ever.
    const listening = new Set<number>()
    let failedStarts = 0
    let lastReason = ''
    const stopAll = () => {
      stopping = true
      for (const w of Object.values(cluster.workers ?? {})) w?.kill()
    }
    cluster.on('message', (_worker, message: { cannotListen?: string }) => {
      if (message?.cannotListen) lastReason = message.cannotListen
    })
    cluster.on('listening', (worker, address) => {
      listening.add(worker.id)
      failedStarts = 0
      if (!announced) announce(address.port)
      announced = true
    })
    cluster.on('exit', (worker, code) => {
      if (stopping) return
      const started = listening.delete(worker.id)
      failedStarts = started ? 0 : failedStarts + 1
      if (failedStarts >= MAX_FAILED_STARTS) {
        console.error(
          `Torvia stops: serving processes failed to start on ${where()} ${failedStarts} times in a row` +
            `${lastReason ? ` (${lastReason})` : ''}; free the port or set TORVIA_PORT.`,
        )
        stopAll()
        process.exitCode = 1
        setTimeout(() => process.exit(1), 3000).unref()
        return
      }
      const delay = started ? 0 : 500 * failedStarts
      console.error(`serving process ${worker.process.pid} ended (${code}); starting another${delay ? ` in ${delay} ms` : ''}`)
      setTimeout(() => !stopping && cluster.fork(), delay)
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
