import { mkdirSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { dirname, join } from 'node:path'
import { openDatabase } from './db/database.js'
import { isEmpty, seed } from './db/seed/index.js'
import { consoleSmsSender } from './domain/sms.js'
import { buildServer } from './server.js'
import { readSettings } from './settings.js'

const settings = readSettings()
mkdirSync(dirname(settings.dbFile), { recursive: true })
mkdirSync(join(settings.filesDir, 'packages'), { recursive: true })

const db = openDatabase(settings.dbFile)
if (isEmpty(db)) seed(db, settings)

const app = await buildServer({
  db,
  filesDir: settings.filesDir,
  appDir: settings.appDir,
  sms: consoleSmsSender,
  logger: { level: settings.logLevel },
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
const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host
const { port } = app.server.address() as AddressInfo
console.log(`Torvia is serving on http://${host}:${port}/`)
console.log(`Demo log-in: phone ${settings.demoPhone}, password ${settings.demoPassword}`)
