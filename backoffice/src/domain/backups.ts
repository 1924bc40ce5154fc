import { createHash, randomBytes } from 'node:crypto'
import {
  chmodSync,
  closeSync,
  constants,
  copyFileSync,
  existsSync,
  linkSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { execFile } from 'node:child_process'
import { basename, dirname, join } from 'node:path'
import { promisify } from 'node:util'
import Database from 'better-sqlite3'
import pg from 'pg'
import { sql } from 'kysely'
import { immediate, keysOf, openDatabase, type Db } from '../db/database.js'
import { keysText, parseKeys, type KeyStore } from '../db/keys.js'
import { migrationNames, storedMigrationNames } from '../db/migrations.js'
import { openAllSealed } from '../db/sealing.js'
import { addDays, localDay, startOfLocalDay } from './calendar.js'
import { defineJob, leaseOwner } from './jobs.js'

/**
 * A backup is one folder: the database copy (SQLite's file, or PostgreSQL's custom-format dump),
 * the key store, the files folder (unchanged files hard-linked to the previous backup's, so a
 * daily backup of a large folder costs only what is new) and a manifest with checksums of each.
 */
export interface Manifest {
  format: 1
  engine: Engine
  createdAt: string
  appVersion: string
  /** The schema steps the copy has run. */
  migrations: string[]
  database: { file: string; bytes: number; sha256: string }
  keys: { file: string; sha256: string }
  files: FileEntry[]
}

interface FileEntry {
  /** Relative to the files folder, "/"-separated. */
  path: string
  bytes: number
  /** The original's modification time, by which the next backup knows it unchanged. */
  mtimeMs: number
  sha256: string
}

export interface Keep {
  daily: number
  weekly: number
}

export interface BackupSettings {
  /** The folder the backups go to. */
  dir: string
  filesDir: string
  appVersion: string
  keep: Keep
  /** The calendar the rotation's days and weeks count by. */
  timeZone: string
}

export type Engine = 'sqlite' | 'postgres'

const MANIFEST = 'manifest.json'
const DB_COPY = 'database.sqlite'
const DUMP_COPY = 'database.dump'
const DATABASE_COPY: Record<Engine, string> = { sqlite: DB_COPY, postgres: DUMP_COPY }
const KEYS_COPY = 'keys.json'
const FILES_COPY = 'files'
/** "2026-12-31T040000.000Z": the UTC time it was made, sorting as it was made. */
const NAME = /^\d{4}-\d\d-\d\dT\d{6}\.\d{3}Z$/
const PARTIAL = '.partial-'
const DAY = 86_400_000

export const backupName = (ms: number) => new Date(ms).toISOString().replace(/:/g, '')
const run = promisify(execFile)
const timeOfName = (name: string) => Date.parse(name.replace(/T(\d\d)(\d\d)(\d\d)/, 'T$1:$2:$3'))

export interface BackupResult {
  dir: string
  manifest: Manifest
  /** Files copied, and files linked to the previous backup's unchanged copy. */
  copied: number
  linked: number
  /** Backups the rotation removed. */
  removed: string[]
}

/**
 * Writes a consistent copy of the database while it serves (one read transaction, so writers go
 * on), checks it, takes the key store and the files along, then rotates. The folder appears under
 * its name only once whole; a failed backup leaves nothing.
 */
export async function createBackup(db: Db, settings: BackupSettings, now = Date.now()): Promise<BackupResult> {
  if (db.engine !== 'sqlite')
    throw new Error('This backup copies a SQLite database; a PostgreSQL one is backed up with createPostgresBackup')
  const partial = startBackup(settings, now)
  try {
    const dbCopy = join(partial, DB_COPY)
    closeSync(openSync(dbCopy, 'wx', 0o600))
    // SQLite's own online copy: a statement the builder has no form for.
    await sql`VACUUM INTO ${dbCopy}`.execute(db.q)
    return finishBackup(partial, settings, now, { engine: 'sqlite', migrations: checkDatabaseCopy(dbCopy), keys: keysOf(db) })
  } catch (error) {
    rmSync(partial, { recursive: true, force: true })
    throw error
  }
}

/** The folder a backup is written into, under a name no complete backup has. */
function startBackup(settings: BackupSettings, now: number): string {
  // The key store is inside: the folder is the server user's only.
  mkdirSync(settings.dir, { recursive: true, mode: 0o700 })
  chmodSync(settings.dir, 0o700)
  const partial = join(settings.dir, `${PARTIAL}${backupName(now)}-${randomBytes(4).toString('hex')}`)
  mkdirSync(partial, { mode: 0o700 })
  return partial
}

/** With the database copy written and checked: the key store, the files and the manifest; then the folder takes its name and the rotation runs. */
function finishBackup(
  partial: string,
  settings: BackupSettings,
  now: number,
  copy: { engine: Engine; migrations: string[]; keys: KeyStore },
): BackupResult {
  const dbCopy = join(partial, DATABASE_COPY[copy.engine])
  const keysFile = join(partial, KEYS_COPY)
  writeFileSync(keysFile, keysText(copy.keys), { mode: 0o600, flag: 'wx' })
  const files = copyFiles(settings.filesDir, join(partial, FILES_COPY), latestBackup(settings.dir))
  const manifest: Manifest = {
    format: 1,
    engine: copy.engine,
    createdAt: new Date(now).toISOString(),
    appVersion: settings.appVersion,
    migrations: copy.migrations,
    database: { file: DATABASE_COPY[copy.engine], bytes: statSync(dbCopy).size, sha256: sha256Of(dbCopy) },
    keys: { file: KEYS_COPY, sha256: sha256Of(keysFile) },
    files: files.files,
  }
  writeFileSync(join(partial, MANIFEST), JSON.stringify(manifest, null, 1) + '\n', { mode: 0o600, flag: 'wx' })
  const name = backupName(now)
  const dir = join(settings.dir, name)
  renameSync(partial, dir)
  const removed = rotate(settings.dir, settings.keep, settings.timeZone, now)
  return { dir, manifest, copied: files.copied, linked: files.linked, removed }
}

/**
 * The copy's integrity check; answers the schema steps it has run. The copies and the stopped
 * server's files here are read on SQLite's own handle, as they are: opening one as the server
 * does would migrate it, and the integrity check is SQLite's alone.
 */
function checkDatabaseCopy(file: string): string[] {
  const copy = new Database(file, { readonly: true, fileMustExist: true })
  try {
    const problems = (copy.pragma('integrity_check') as { integrity_check: string }[]).map((r) => r.integrity_check)
    if (problems.join() !== 'ok') throw new Error(`the database copy fails its integrity check: ${problems.slice(0, 3).join('; ')}`)
    return storedMigrationNames(copy)
  } finally {
    copy.close()
  }
}

function sha256Of(file: string): string {
  const hash = createHash('sha256')
  const buf = Buffer.alloc(1 << 20)
  const fd = openSync(file, 'r')
  try {
    for (let n; (n = readSync(fd, buf, 0, buf.length, null)) > 0;) hash.update(buf.subarray(0, n))
  } finally {
    closeSync(fd)
  }
  return hash.digest('hex')
}

interface Stored {
  dir: string
  manifest: Manifest
}

/** The complete backups in the folder, oldest first. */
export function listBackups(dir: string): string[] {
  if (!existsSync(dir)) return []
  return readdirSync(dir)
    .filter((n) => NAME.test(n) && existsSync(join(dir, n, MANIFEST)))
    .sort()
}

function latestBackup(dir: string): Stored | null {
  const name = listBackups(dir).at(-1)
  if (!name) return null
  try {
    return { dir: join(dir, name), manifest: readManifest(join(dir, name)) }
  } catch {
    // An unreadable last backup: this one copies every file.
    return null
  }
}

/**
 * Copies the files folder: a file the previous backup holds with the same size and time is linked
 * to its copy (checksum taken over), any other is copied and its checksum taken.
 */
function copyFiles(from: string, to: string, previous: Stored | null): { files: FileEntry[]; copied: number; linked: number } {
  const before = new Map(previous?.manifest.files.map((f) => [f.path, f]))
  const files: FileEntry[] = []
  let copied = 0
  let linked = 0
  const walk = (rel: string) => {
    mkdirSync(join(to, rel), { mode: 0o700 })
    for (const entry of readdirSync(join(from, rel), { withFileTypes: true })) {
      const path = rel ? `${rel}/${entry.name}` : entry.name
      if (entry.isDirectory()) walk(path)
      // Only plain files: a link could point outside the folder.
      if (!entry.isFile()) continue
      const source = join(from, path)
      const target = join(to, path)
      const { size, mtimeMs } = statSync(source)
      const old = before.get(path)
      if (old && old.bytes === size && old.mtimeMs === mtimeMs) {
        try {
          linkSync(join(previous!.dir, FILES_COPY, path), target)
          files.push(old)
          linked++
          continue
        } catch {
          // Another disk, or the link count is full: copy it.
        }
      }
      copyFileSync(source, target, constants.COPYFILE_EXCL)
      chmodSync(target, 0o600)
      files.push({ path, bytes: statSync(target).size, mtimeMs, sha256: sha256Of(target) })
      copied++
    }
  }
  if (existsSync(from)) walk('')
  else mkdirSync(to, { mode: 0o700 })
  return { files, copied, linked }
}

/**
 * The backups to keep: the newest of each of the last `daily` days that have one, and of each of
 * the last `weekly` weeks (Monday to Sunday), in the group's calendar.
 */
export function backupsToKeep(times: number[], keep: Keep, timeZone: string): Set<number> {
  const kept = new Set<number>()
  const days = new Set<string>()
  const weeks = new Set<string>()
  for (const t of [...times].sort((a, b) => b - a)) {
    const day = localDay(t, timeZone)
    const [y, m, d] = day.split('-').map(Number)
    const week = addDays(day, -((new Date(Date.UTC(y, m - 1, d)).getUTCDay() + 6) % 7))
    if (!days.has(day) && days.size < keep.daily) {
      days.add(day)
      kept.add(t)
    }
    if (!weeks.has(week) && weeks.size < keep.weekly) {
      weeks.add(week)
      kept.add(t)
    }
  }
  return kept
}

/** Removes the backups the rotation does not keep, and what a backup cut short left a day ago. */
function rotate(dir: string, keep: Keep, timeZone: string, now: number): string[] {
  const names = listBackups(dir)
  const kept = backupsToKeep(names.map(timeOfName), keep, timeZone)
  const removed = names.filter((n) => !kept.has(timeOfName(n)))
  for (const n of removed) rmSync(join(dir, n), { recursive: true, force: true })
  for (const n of readdirSync(dir)) {
    if (n.startsWith(PARTIAL) && statSync(join(dir, n)).mtimeMs < now - DAY) rmSync(join(dir, n), { recursive: true, force: true })
  }
  return removed
}

/** The first quiet hour (`hour`:00 in the time zone) after `after`. */
export function nextBackupTime(after: number, hour: number, timeZone: string): number {
  const day = localDay(after, timeZone)
  const today = startOfLocalDay(day, timeZone) + hour * 3_600_000
  return today > after ? today : startOfLocalDay(addDays(day, 1), timeZone) + hour * 3_600_000
}

/** The daily backup as a timed job, at the quiet hour. */
export const backupJob = (settings: BackupSettings & { hour: number }, clock: () => number = Date.now) =>
  defineJob({
    name: 'backup',
    nextDue: (after) => nextBackupTime(after, settings.hour, settings.timeZone),
    async run(db, dueAt) {
      // PostgreSQL is backed up by its own tools (`npm run backup` runs pg_dump), not by each server.
      if (db.engine !== 'sqlite') return
      // The job's first due time is the server's start, not a quiet hour; of several days missed
      // while the server was down, the last one makes the backup.
      if (nextBackupTime(dueAt - 1, settings.hour, settings.timeZone) !== dueAt) return
      if (nextBackupTime(dueAt, settings.hour, settings.timeZone) <= clock()) return
      await createBackup(db, settings, clock())
    },
  })

// Restore

/** A backup that cannot be restored, or a server that must stop first: the message says which. */
export class RestoreRefused extends Error {}

export function readManifest(dir: string): Manifest {
  let manifest: Manifest
  try {
    manifest = JSON.parse(readFileSync(join(dir, MANIFEST), 'utf8')) as Manifest
  } catch (error) {
    const missing = (error as NodeJS.ErrnoException).code === 'ENOENT'
    throw new RestoreRefused(`${dir} is not a backup: its ${MANIFEST} is ${missing ? 'missing' : 'not readable'}`)
  }
  if (
    manifest?.format !== 1 ||
    !Object.hasOwn(DATABASE_COPY, manifest.engine) ||
    !Array.isArray(manifest.files) ||
    !Array.isArray(manifest.migrations)
  ) {
    throw new RestoreRefused(`${dir}: a backup of another format or engine, which this version cannot restore`)
  }
  return manifest
}

/** The backup's manifest, refused when it was taken on the other engine. */
function manifestFor(dir: string, engine: Engine): Manifest {
  const manifest = readManifest(dir)
  if (manifest.engine !== engine) {
    const hint = manifest.engine === 'postgres' ? 'set TORVIA_DATABASE_URL to the PostgreSQL database' : 'unset TORVIA_DATABASE_URL'
    throw new RestoreRefused(
      `${dir} is a backup of a ${manifest.engine === 'postgres' ? 'PostgreSQL' : 'SQLite'} database: ${hint}, then restore again`,
    )
  }
  return manifest
}

/** Refuses a backup whose schema has steps this version does not know. */
function checkKnownSteps(steps: readonly string[]): void {
  const known = new Set(migrationNames())
  const unknown = steps.filter((n) => !known.has(n))
  if (unknown.length > 0) {
    throw new RestoreRefused(
      `The backup comes from a later version (schema steps unknown here: ${unknown.join(', ')}); restore it with that version`,
    )
  }
}

const SAFE_PATH = /^(?!.*(^|\/)\.\.?(\/|$))[^/\0][^\0]*$/

/** Every checksum of the backup against its manifest. */
function verifyBackup(dir: string, manifest: Manifest): void {
  const damaged = (what: string) => new RestoreRefused(`The backup ${dir} is damaged: ${what}; restore another one`)
  const check = (file: string, sha256: string, what: string) => {
    if (!existsSync(file)) throw damaged(`${what} is missing`)
    if (sha256Of(file) !== sha256) throw damaged(`${what} does not match its checksum`)
  }
  check(join(dir, DATABASE_COPY[manifest.engine]), manifest.database.sha256, 'the database copy')
  check(join(dir, KEYS_COPY), manifest.keys.sha256, 'the key store')
  for (const f of manifest.files) {
    if (typeof f.path !== 'string' || !SAFE_PATH.test(f.path))
      throw damaged(`the file entry ${JSON.stringify(f.path)} is not a path inside the files folder`)
    check(join(dir, FILES_COPY, f.path), f.sha256, `the file ${f.path}`)
  }
}

export interface RestoreTarget {
  dbFile: string
  filesDir: string
  keyFile: string
  /** The key store given whole as a setting: the backup's must be the same, as it cannot be written. */
  keys?: string
}

export interface RestoreResult {
  manifest: Manifest
  /** Where the replaced database, key store and files folder were kept. */
  replaced: string[]
}

export const RESTORE_LEASE_MS = 120_000

/**
 * Restores a backup into a stopped server's place. Everything is checked and staged beside its
 * target first (checksums, the copy's integrity, its schema known to this version, its numbers
 * opened with its key store); then, holding a lease no server starts against, the current files
 * are moved aside and the restored ones put in place, and the restored database is opened as the
 * server opens it. Should that fail, what was replaced is put back.
 */
export async function restoreBackup(source: string, target: RestoreTarget, now = Date.now()): Promise<RestoreResult> {
  const dir = basename(source) === MANIFEST ? dirname(source) : source
  const manifest = manifestFor(dir, 'sqlite')
  const keys = checkedKeys(dir, manifest, target.keys)
  const owner = leaseOwner()
  const stamp = backupName(now)
  const staged = {
    db: `${target.dbFile}.restoring-${stamp}`,
    files: `${target.filesDir}.restoring-${stamp}`,
    keys: `${target.keyFile}.restoring-${stamp}`,
  }
  const swap = new Swap(stamp)
  try {
    mkdirSync(dirname(target.dbFile), { recursive: true })
    copyFileSync(join(dir, DB_COPY), staged.db, constants.COPYFILE_EXCL)
    chmodSync(staged.db, 0o600)
    checkStagedDatabase(staged.db, keys, owner, now)
    stageFilesAndKeys(dir, manifest, keys, target, staged)

    claimRestore(target.dbFile, owner, now)
    swap.put(staged.db, target.dbFile)
    swap.put(staged.files, target.filesDir)
    if (target.keys === undefined) swap.put(staged.keys, target.keyFile)

    const restored = await openDatabase(target.dbFile, keys, { mustExist: true })
    try {
      checkIntegrity(restored.sqlite!, 'The restored database')
      await restored.q.deleteFrom('server_lease').where('owner', '=', owner).execute()
    } finally {
      await restored.close()
    }
    return { manifest, replaced: swap.replaced() }
  } catch (error) {
    swap.undo(error)
    try {
      // Free the lease in the database that stays.
      if (existsSync(target.dbFile)) withRawDatabase(target.dbFile, (db) => releaseLease(db, owner))
    } catch {
      // Its lease lapses by itself.
    }
    throw error
  } finally {
    Object.values(staged).forEach((p) => rmSync(p, { recursive: true, force: true }))
  }
}

/** The backup's files, and its key store unless that is a setting, copied beside their targets. */
function stageFilesAndKeys(
  dir: string,
  manifest: Manifest,
  keys: KeyStore,
  target: { filesDir: string; keys?: string },
  staged: { files: string; keys: string },
): void {
  mkdirSync(dirname(target.filesDir), { recursive: true })
  mkdirSync(staged.files, { mode: 0o700 })
  for (const f of manifest.files) {
    mkdirSync(dirname(join(staged.files, f.path)), { recursive: true, mode: 0o700 })
    // A copy, not a link: the live files must not share their bytes with the backup's.
    copyFileSync(join(dir, FILES_COPY, f.path), join(staged.files, f.path), constants.COPYFILE_EXCL)
  }
  if (target.keys === undefined) writeFileSync(staged.keys, keysText(keys), { mode: 0o600, flag: 'wx' })
}

/** Staged copies put in place, what they replace kept beside them, and put back should a later step fail. */
class Swap {
  private moves: { from: string; to: string }[] = []
  constructor(private stamp: string) {}

  put(from: string, to: string): void {
    const aside = `${to}.replaced-${this.stamp}`
    if (existsSync(to)) {
      renameSync(to, aside)
      this.moves.push({ from: aside, to })
    } else this.moves.push({ from: '', to })
    renameSync(from, to)
  }

  replaced(): string[] {
    return this.moves.filter((m) => m.from).map((m) => m.from)
  }

  /** Puts back each replaced part on its own; the ones that cannot be are added to the error's message. */
  undo(error: unknown): void {
    const stuck: string[] = []
    for (const m of this.moves.reverse()) {
      try {
        rmSync(m.to, { recursive: true, force: true })
        if (m.from) renameSync(m.from, m.to)
      } catch {
        stuck.push(`${m.to} (kept at ${m.from})`)
      }
    }
    this.moves = []
    if (stuck.length > 0 && error instanceof Error) error.message += `; not put back: ${stuck.join(', ')}`
  }
}

/** Every checksum, then the backup's key store, which must be TORVIA_KEYS's when that is set. */
function checkedKeys(dir: string, manifest: Manifest, givenKeys: string | undefined): KeyStore {
  verifyBackup(dir, manifest)
  const keys = parseKeys(readFileSync(join(dir, KEYS_COPY), 'utf8'), `of the backup ${dir}`)
  if (givenKeys !== undefined && !sameKeys(parseKeys(givenKeys, 'TORVIA_KEYS'), keys)) {
    throw new RestoreRefused(
      `The backup's key store differs from TORVIA_KEYS: set TORVIA_KEYS to the backup's ${KEYS_COPY}, then restore again`,
    )
  }
  return keys
}

function sameKeys(a: KeyStore, b: KeyStore): boolean {
  return keysText(a) === keysText(b)
}

function checkIntegrity(db: Database.Database, what: string): void {
  const problems = (db.pragma('integrity_check') as { integrity_check: string }[]).map((r) => r.integrity_check)
  if (problems.join() !== 'ok') throw new RestoreRefused(`${what} fails its integrity check: ${problems.slice(0, 3).join('; ')}`)
}

/** The staged copy: whole, of a schema this version knows, its numbers open; it carries the restore's lease. */
function checkStagedDatabase(file: string, keys: KeyStore, owner: string, now: number): void {
  withRawDatabase(file, (db) => {
    checkIntegrity(db, 'The backup’s database')
    checkKnownSteps(storedMigrationNames(db))
    try {
      openAllSealed(db, keys)
    } catch {
      throw new RestoreRefused('The backup’s key store does not open the numbers sealed in its database')
    }
    // Copied while a server served: its lease goes; the restore's holds until the check is done.
    if (hasLeaseTable(db)) {
      db.prepare('DELETE FROM server_lease').run()
      db.prepare("INSERT INTO server_lease (owner, kind, until) VALUES (?, 'restoring', ?)").run(owner, now + RESTORE_LEASE_MS)
    }
  })
}

function withRawDatabase<T>(file: string, fn: (db: Database.Database) => T): T {
  const db = new Database(file, { fileMustExist: true })
  try {
    db.pragma('busy_timeout = 5000')
    return fn(db)
  } finally {
    db.close()
  }
}

const hasLeaseTable = (db: Database.Database) =>
  db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'server_lease'").get() !== undefined

/**
 * Takes the restore's lease in the database to be replaced, refused while a server holds one of
 * its own; then checks that no process still has it open (in WAL mode SQLite removes the -wal and
 * -shm files when the last connection closes).
 */
function claimRestore(dbFile: string, owner: string, now: number): void {
  if (!existsSync(dbFile)) return
  withRawDatabase(dbFile, (db) => {
    if (!hasLeaseTable(db)) return
    db.transaction(() => {
      const serving = db
        .prepare("SELECT owner, until FROM server_lease WHERE kind = 'serving' AND until > ? ORDER BY until DESC")
        .all(now) as { owner: string; until: number }[]
      if (serving.length > 0) {
        throw new RestoreRefused(
          `The back office is running on ${dbFile} (${serving.map((s) => s.owner).join(', ')}); stop it, then restore again. ` +
            `A server that ended without closing holds it until ${new Date(serving[0].until).toISOString()}.`,
        )
      }
      db.prepare(
        "INSERT INTO server_lease (owner, kind, until) VALUES (?, 'restoring', ?) ON CONFLICT(owner) DO UPDATE SET until = excluded.until",
      ).run(owner, now + RESTORE_LEASE_MS)
    }).immediate()
  })
  if (existsSync(`${dbFile}-wal`) || existsSync(`${dbFile}-shm`)) {
    withRawDatabase(dbFile, (db) => releaseLease(db, owner))
    throw new RestoreRefused(`${dbFile} is still open in another process; stop it, then restore again`)
  }
}

function releaseLease(db: Database.Database, owner: string): void {
  if (hasLeaseTable(db)) db.prepare('DELETE FROM server_lease WHERE owner = ?').run(owner)
}

// PostgreSQL

/**
 * Runs one of PostgreSQL's client programs (from PATH) on the database of `url`. The password goes
 * by environment, never on a command line others can list; its error output becomes the failure.
 */
async function pgProgram(program: string, args: string[], url: string): Promise<string> {
  const u = new URL(url)
  const password = decodeURIComponent(u.password)
  u.password = ''
  try {
    const { stdout } = await run(program, [...args, `--dbname=${u.toString()}`], {
      env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) },
      maxBuffer: 64 << 20,
    })
    return stdout
  } catch (error) {
    const { code, stderr } = error as { code?: string; stderr?: string }
    if (code === 'ENOENT') throw new Error(`${program} is not installed: install PostgreSQL's client programs (Debian: postgresql-client)`)
    throw new Error(`${program} failed: ${(stderr || String(error)).trim().slice(0, 2000)}`)
  }
}

/** A dump is whole when pg_restore reads its table of contents through. */
async function checkDump(file: string): Promise<void> {
  try {
    const { stdout } = await run('pg_restore', ['--list', file], { maxBuffer: 64 << 20 })
    if (!/^; Selected TOC Entries:/m.test(stdout)) throw new Error('no table of contents')
  } catch (error) {
    const { stderr } = error as { stderr?: string }
    throw new RestoreRefused(`The database dump ${file} cannot be read: ${(stderr || (error as Error).message).trim().slice(0, 500)}`)
  }
}

/**
 * A plain client on a database this process does not serve: a restore's target (a stopped
 * server's) is read as it is, where opening it as the server does would migrate it.
 */
async function withClient<T>(url: string, fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return await fn(client)
  } finally {
    await client.end()
  }
}

/** The schema steps the database has run, in order. */
async function schemaSteps(client: pg.Client): Promise<string[]> {
  const { rows } = await client.query<{ name: string }>('SELECT name FROM kysely_migration ORDER BY name')
  return rows.map((r) => r.name)
}

/**
 * As `createBackup`, for a PostgreSQL database: `pg_dump` in its custom format (one snapshot, so
 * writers go on meanwhile), checked by reading it back with `pg_restore --list`, in the same
 * folder format and rotation.
 */
export async function createPostgresBackup(url: string, keys: KeyStore, settings: BackupSettings, now = Date.now()): Promise<BackupResult> {
  const partial = startBackup(settings, now)
  try {
    const dump = join(partial, DUMP_COPY)
    closeSync(openSync(dump, 'wx', 0o600))
    // The schema steps are read first: a step run during the dump would make the copy newer, never older.
    const migrations = await withClient(url, schemaSteps)
    await pgProgram('pg_dump', ['--format=custom', `--file=${dump}`], url)
    await checkDump(dump)
    return finishBackup(partial, settings, now, { engine: 'postgres', migrations, keys })
  } catch (error) {
    rmSync(partial, { recursive: true, force: true })
    throw error
  }
}

export interface PostgresRestoreTarget {
  databaseUrl: string
  filesDir: string
  keyFile: string
  keys?: string
}

/**
 * Restores a PostgreSQL backup into a stopped server's database. The backup is checked (checksums,
 * the dump readable, its schema known here) and the files and key store staged; with no other
 * session on the database, the current one is dumped aside, the files and key store put in
 * place, and the database's schema replaced by the dump's in one transaction. Should that fail,
 * the database is untouched and the files and key store are put back.
 */
export async function restorePostgresBackup(source: string, target: PostgresRestoreTarget, now = Date.now()): Promise<RestoreResult> {
  const dir = basename(source) === MANIFEST ? dirname(source) : source
  const manifest = manifestFor(dir, 'postgres')
  const keys = checkedKeys(dir, manifest, target.keys)
  checkKnownSteps(manifest.migrations)
  await checkDump(join(dir, DUMP_COPY))
  await withClient(target.databaseUrl, refuseWhileServed)

  const stamp = backupName(now)
  const staged = {
    files: `${target.filesDir}.restoring-${stamp}`,
    keys: `${target.keyFile}.restoring-${stamp}`,
    sql: `${target.filesDir}.restoring-${stamp}.sql`,
  }
  const aside = join(dirname(target.filesDir), `database.replaced-${stamp}.dump`)
  const swap = new Swap(stamp)
  let committed = false
  try {
    stageFilesAndKeys(dir, manifest, keys, target, staged)
    // The dump as SQL, to run in one transaction with the old schema's removal.
    closeSync(openSync(staged.sql, 'wx', 0o600))
    await run('pg_restore', ['--no-owner', '--no-privileges', `--file=${staged.sql}`, join(dir, DUMP_COPY)])
    closeSync(openSync(aside, 'wx', 0o600))
    await pgProgram('pg_dump', ['--format=custom', `--file=${aside}`], target.databaseUrl)

    swap.put(staged.files, target.filesDir)
    if (target.keys === undefined) swap.put(staged.keys, target.keyFile)
    await pgProgram(
      'psql',
      [
        '--no-psqlrc',
        '--quiet',
        '--set=ON_ERROR_STOP=1',
        '--single-transaction',
        '--command=DROP SCHEMA public CASCADE',
        '--command=CREATE SCHEMA public',
        `--file=${staged.sql}`,
      ],
      target.databaseUrl,
    )
    committed = true
    const restored = await withClient(target.databaseUrl, schemaSteps)
    if (restored.join() !== manifest.migrations.join()) {
      throw new Error(
        `The restored database does not hold the schema steps its manifest lists; the database it replaced is kept at ${aside}`,
      )
    }
    return { manifest, replaced: [aside, ...swap.replaced()] }
  } catch (error) {
    // Once the new schema is committed, what it replaced stays where the message says.
    if (!committed) {
      swap.undo(error)
      rmSync(aside, { force: true })
    }
    throw error
  } finally {
    Object.values(staged).forEach((p) => rmSync(p, { recursive: true, force: true }))
  }
}

/** Refused while a back office (or anyone else) has a session on the database, or holds a live serving lease. */
async function refuseWhileServed(client: pg.Client): Promise<void> {
  const { rows } = await client.query<{ n: string }>(
    "SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_type = 'client backend'",
  )
  const sessions = Number(rows[0].n)
  if (sessions > 0)
    throw new RestoreRefused(
      `The database has ${sessions} other session(s) open (is the back office running?); stop it, then restore again`,
    )
  const { rows: present } = await client.query<{ present: boolean }>("SELECT to_regclass('public.server_lease') IS NOT NULL AS present")
  const leases = present[0].present
    ? (await client.query<{ owner: string }>("SELECT owner FROM server_lease WHERE kind = 'serving' AND until > $1", [Date.now()])).rows
    : []
  if (leases.length > 0) {
    throw new RestoreRefused(
      `The back office holds the database (${leases.map((l) => l.owner).join(', ')}); stop it, then restore again. A server that ended without closing holds it for ${SERVING_LEASE_MS / 1000} s.`,
    )
  }
}

// The serving lease

/** How long a serving process's lease holds, and how often it renews it. */
export const SERVING_LEASE_MS = 30_000
export const SERVING_RENEW_MS = 10_000

/**
 * Holds this serving process's lease while it serves, so a restore is refused meanwhile; refuses
 * to start while a restore holds the database. `onLost` is told when a renewal finds a restore
 * has taken over (the lease lapsed): the process must stop serving. The returned function frees it.
 */
export async function holdServing(db: Db, options: { onLost: (reason: string) => void; now?: () => number }): Promise<() => Promise<void>> {
  const owner = leaseOwner()
  const now = options.now ?? Date.now
  const renew = () =>
    immediate(db, async (db) => {
      const restoring = (
        await db.q.selectFrom('server_lease').select('until').where('kind', '=', 'restoring').where('until', '>', now()).executeTakeFirst()
      )?.until
      if (restoring !== undefined) {
        throw new RestoreRefused(
          `A restore is replacing the database (its lease holds until ${new Date(restoring).toISOString()}); start the back office once it is done`,
        )
      }
      const until = now() + SERVING_LEASE_MS
      await db.q
        .insertInto('server_lease')
        .values({ owner, kind: 'serving', until })
        .onConflict((oc) => oc.column('owner').doUpdateSet({ until }))
        .execute()
    })
  await renew()
  const timer = setInterval(() => {
    renew().catch((error: unknown) => {
      // A busy database: the next renewal is in time.
      if (error instanceof RestoreRefused) {
        clearInterval(timer)
        options.onLost(error.message)
      }
    })
  }, SERVING_RENEW_MS)
  timer.unref()
  return async () => {
    clearInterval(timer)
    try {
      await db.q.deleteFrom('server_lease').where('owner', '=', owner).execute()
    } catch {
      // The lease lapses by itself.
    }
  }
}
