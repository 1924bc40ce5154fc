import { fileURLToPath } from 'node:url'
import { availableParallelism } from 'node:os'
import { resolve } from 'node:path'

export interface Settings {
  port: number
  host: string
  /** SQLite file; created with its folder when missing. */
  dbFile: string
  /** Files folder: uploads, packages, media. Downloads never leave it. */
  filesDir: string
  /** The built app served at "/". */
  appDir: string
  /** The seeded demo broker's log-in. */
  demoPhone: string
  demoPassword: string
  logLevel: string
  /** Serving processes sharing the port; 1 serves in the starting process itself. */
  workers: number
}

// backoffice/dist/settings.js (or src/ under the test runner) -> the repository root.
const repoRoot = fileURLToPath(new URL('../../', import.meta.url))

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.TORVIA_PORT ?? 8080)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`TORVIA_PORT is not a port: ${env.TORVIA_PORT}`)
  return {
    port,
    host: env.TORVIA_HOST || '127.0.0.1',
    dbFile: resolve(env.TORVIA_DB || 'data/torvia.db'),
    filesDir: resolve(env.TORVIA_FILES || 'data/files'),
    appDir: resolve(env.TORVIA_APP_DIR || resolve(repoRoot, 'app/dist')),
    demoPhone: env.TORVIA_DEMO_PHONE || '13800000000',
    demoPassword: env.TORVIA_DEMO_PASSWORD || 'torvia123',
    logLevel: env.TORVIA_LOG_LEVEL || 'info',
    workers: workersOf(env.TORVIA_WORKERS),
  }
}

function workersOf(text: string | undefined): number {
  if (!text) return Math.min(4, availableParallelism())
  const n = Number(text)
  if (!Number.isInteger(n) || n < 1) throw new Error(`TORVIA_WORKERS is not a count: ${text}`)
  return n
}
