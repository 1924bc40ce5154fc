import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { availableParallelism } from 'node:os'
import { basename, dirname, extname, join, relative, resolve, sep } from 'node:path'
import { checkTimeZone, DEFAULT_TIME_ZONE } from './domain/calendar.js'
import { DEFAULT_ODDS, parseOdds, type LotteryOdds } from './domain/lottery.js'
import { DEFAULT_UPLOAD_LIMITS, DEFAULT_UPLOAD_MAX_BYTES, type UploadLimits } from './domain/uploads.js'
import { DEFAULT_LIMITS, type Limits } from './domain/limits.js'
import { DEFAULT_SERVING, type Serving } from './http/serving.js'
import { smsSettingsOf, type SmsSettings } from './domain/smsSenders/index.js'
import type { Keep } from './domain/backups.js'
import type { DatabaseTarget } from './db/database.js'

export interface Settings {
  port: number
  host: string
  /** SQLite file; created with its folder when missing. */
  dbFile: string
  /** A PostgreSQL database (postgres://...) used instead of the SQLite file. */
  databaseUrl?: string
  /** The key store file (secrets outside the database); beside the database unless set. */
  keyFile: string
  /** The key store given whole (its JSON text) instead of the file. */
  keys?: string
  /** Files folder: uploads, packages, media. Downloads never leave it. */
  filesDir: string
  /** The built app served at "/". */
  appDir: string
  /** The built staff console served at "/console/". */
  consoleDir: string
  /** The seeded demo broker's log-in. */
  demoPhone: string
  demoPassword: string
  logLevel: string
  /** Serving processes sharing the port; 1 serves in the starting process itself. */
  workers: number
  /** The group's time zone: check-ins, draw limits and the yearly clearing count its calendar days. */
  timeZone: string
  /** The turntable's prize chances, in draws per 1000. */
  lotteryOdds: LotteryOdds
  /** Largest picture a broker may upload, in bytes. */
  uploadMaxBytes: number
  /** A broker's uploads and their bytes per 24 hours, and the free space uploads leave the disk. */
  uploadLimits: UploadLimits
  /** Abuse limits, counted across the serving processes (hashing: per process). */
  limits: Limits
  /** Timeouts and the connection cap of each serving process. */
  serving: Serving
  /** Who delivers SMS: the console (the demo) or a signed SMS service. */
  sms: SmsSettings
  /** Where backups go, how many the rotation keeps, and the quiet hour of the daily one (in `timeZone`). */
  backup: { dir: string; keep: Keep; hour: number }
  /** The project's version, recorded in each backup. */
  appVersion: string
  /** The sender's contact that push services may use (VAPID subject): a mailto: or https: address. */
  pushContact: string
}

const SERVING_VARIABLES: Record<keyof Serving, string> = {
  requestTimeoutMs: 'TORVIA_REQUEST_TIMEOUT_MS',
  headersTimeoutMs: 'TORVIA_HEADERS_TIMEOUT_MS',
  maxConnections: 'TORVIA_MAX_CONNECTIONS',
}

const UPLOAD_VARIABLES: Record<keyof UploadLimits, string> = {
  perDay: 'TORVIA_UPLOADS_PER_DAY',
  bytesPerDay: 'TORVIA_UPLOAD_BYTES_PER_DAY',
  minFreeBytes: 'TORVIA_UPLOAD_MIN_FREE_BYTES',
}

const LIMIT_VARIABLES: Record<keyof Limits, string> = {
  loginPerClient: 'TORVIA_LOGIN_PER_CLIENT',
  loginChallengePerClient: 'TORVIA_LOGIN_CHALLENGE_PER_CLIENT',
  loginChallengeOverall: 'TORVIA_LOGIN_CHALLENGE_PER_MINUTE',
  refusalDelayMs: 'TORVIA_LOGIN_REFUSAL_DELAY_MS',
  hashesAtOnce: 'TORVIA_HASHES_AT_ONCE',
  hashQueue: 'TORVIA_HASH_QUEUE',
  smsPerPhone: 'TORVIA_SMS_PER_PHONE',
  smsPerClient: 'TORVIA_SMS_PER_CLIENT',
  smsChallengePerClient: 'TORVIA_SMS_CHALLENGE_PER_CLIENT',
  smsChallengeOverall: 'TORVIA_SMS_CHALLENGE_PER_HOUR',
  accountPerClient: 'TORVIA_ACCOUNT_PER_CLIENT',
  challengeBits: 'TORVIA_CHALLENGE_BITS',
  feedbackPerClient: 'TORVIA_FEEDBACK_PER_CLIENT',
  recommendPerHour: 'TORVIA_RECOMMEND_PER_HOUR',
  recommendPerDay: 'TORVIA_RECOMMEND_PER_DAY',
  openProtections: 'TORVIA_OPEN_PROTECTIONS',
}

// backoffice/dist/settings.js (or src/ under the test runner) -> the repository root.
const repoRoot = fileURLToPath(new URL('../../', import.meta.url))

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.TORVIA_PORT ?? 8080)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`TORVIA_PORT is not a port: ${env.TORVIA_PORT}`)
  const dbFile = resolve(env.TORVIA_DB || 'data/torvia.db')
  const filesDir = resolve(env.TORVIA_FILES || 'data/files')
  return {
    port,
    host: env.TORVIA_HOST || '127.0.0.1',
    dbFile,
    ...(env.TORVIA_DATABASE_URL ? { databaseUrl: databaseUrlOf(env.TORVIA_DATABASE_URL) } : {}),
    keyFile: resolve(env.TORVIA_KEY_FILE || join(dirname(dbFile), `${basename(dbFile, extname(dbFile))}.keys`)),
    ...(env.TORVIA_KEYS ? { keys: env.TORVIA_KEYS } : {}),
    filesDir,
    appDir: resolve(env.TORVIA_APP_DIR || resolve(repoRoot, 'app/dist')),
    consoleDir: resolve(env.TORVIA_CONSOLE_DIR || resolve(repoRoot, 'console/dist')),
    demoPhone: env.TORVIA_DEMO_PHONE || '13800000000',
    demoPassword: env.TORVIA_DEMO_PASSWORD || 'torvia123',
    logLevel: env.TORVIA_LOG_LEVEL || 'info',
    workers: workersOf(env.TORVIA_WORKERS),
    timeZone: checkTimeZone(env.TORVIA_TIME_ZONE || DEFAULT_TIME_ZONE),
    lotteryOdds: env.TORVIA_LOTTERY_ODDS ? parseOdds(env.TORVIA_LOTTERY_ODDS) : DEFAULT_ODDS,
    uploadMaxBytes: bytesOf(env.TORVIA_UPLOAD_MAX_BYTES),
    // 0 free bytes turns the space check off.
    uploadLimits: countsOf(env, UPLOAD_VARIABLES, DEFAULT_UPLOAD_LIMITS, 'minFreeBytes'),
    limits: countsOf(env, LIMIT_VARIABLES, DEFAULT_LIMITS, 'refusalDelayMs'),
    serving: servingOf(env),
    sms: smsSettingsOf(env),
    backup: backupOf(env, dbFile, filesDir),
    appVersion: (JSON.parse(readFileSync(resolve(repoRoot, 'package.json'), 'utf8')) as { version: string }).version,
    pushContact: pushContactOf(env.TORVIA_PUSH_CONTACT || 'mailto:push@localhost'),
  }
}

function pushContactOf(text: string): string {
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(text))
    throw new Error(`TORVIA_PUSH_CONTACT is not a mailto: or https: address: ${text}`)
  return text
}

function backupOf(env: NodeJS.ProcessEnv, dbFile: string, filesDir: string): Settings['backup'] {
  const keep = /^(\d+),(\d+)$/.exec(env.TORVIA_BACKUP_KEEP || '7,4')
  // At least one daily backup: the newest is never removed.
  if (!keep || Number(keep[1]) < 1)
    throw new Error(`TORVIA_BACKUP_KEEP is not "daily,weekly" counts (at least one daily): ${env.TORVIA_BACKUP_KEEP}`)
  const hour = env.TORVIA_BACKUP_HOUR || '4'
  if (!/^\d{1,2}$/.test(hour) || Number(hour) > 23) throw new Error(`TORVIA_BACKUP_HOUR is not an hour (0 to 23): ${hour}`)
  const dir = resolve(env.TORVIA_BACKUP_DIR || join(dirname(dbFile), 'backups'))
  // The files folder is served: backups there would be downloadable, and would back up themselves.
  const fromFiles = relative(filesDir, dir)
  if (fromFiles !== '..' && !fromFiles.startsWith(`..${sep}`)) throw new Error('TORVIA_BACKUP_DIR must not be inside TORVIA_FILES')
  return {
    dir,
    keep: { daily: Number(keep[1]), weekly: Number(keep[2]) },
    hour: Number(hour),
  }
}

/** Where the settings put the database: the PostgreSQL server when one is named, else the SQLite file. */
export const databaseOf = (settings: Pick<Settings, 'dbFile' | 'databaseUrl'>): DatabaseTarget =>
  settings.databaseUrl ? { url: settings.databaseUrl } : { file: settings.dbFile }

function databaseUrlOf(text: string): string {
  // The URL may carry a password: the message never repeats it.
  if (!/^postgres(ql)?:\/\//.test(text) || !URL.canParse(text)) throw new Error('TORVIA_DATABASE_URL is not a postgres:// URL')
  return text
}

function bytesOf(text: string | undefined): number {
  if (!text) return DEFAULT_UPLOAD_MAX_BYTES
  const n = Number(text)
  if (!Number.isInteger(n) || n < 1) throw new Error(`TORVIA_UPLOAD_MAX_BYTES is not a size in bytes: ${text}`)
  return n
}

function workersOf(text: string | undefined): number {
  if (!text) return Math.min(4, availableParallelism())
  const n = Number(text)
  if (!Number.isInteger(n) || n < 1) throw new Error(`TORVIA_WORKERS is not a count: ${text}`)
  return n
}

/** Whole-number settings over their defaults; zero only where `zeroFor` names the key. */
function countsOf<T extends object>(env: NodeJS.ProcessEnv, variables: Record<keyof T, string>, defaults: T, zeroFor?: keyof T): T {
  const counts = { ...defaults }
  for (const [key, variable] of Object.entries(variables) as [keyof T, string][]) {
    const text = env[variable]
    if (!text) continue
    const n = Number(text)
    // No zero for a count: a limit of none would refuse every request.
    if (!Number.isInteger(n) || n < (key === zeroFor ? 0 : 1)) throw new Error(`${variable} is not a count: ${text}`)
    counts[key] = n as T[keyof T]
  }
  return counts
}

function servingOf(env: NodeJS.ProcessEnv): Serving {
  const serving = countsOf(env, SERVING_VARIABLES, DEFAULT_SERVING)
  // Node refuses a header time-out longer than the request's.
  if (serving.headersTimeoutMs > serving.requestTimeoutMs) throw new Error('TORVIA_HEADERS_TIMEOUT_MS exceeds TORVIA_REQUEST_TIMEOUT_MS')
  return serving
}
