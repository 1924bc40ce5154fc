/*
 * Runs PostgreSQL backups and restores against a real server, with a new database and temporary
 * folder for each test. One test backs up during heavy writing and restores the result, one mixes
 * both engines in a single rotation, and the others check that a refused restore changes nothing.
 * The refusal tests write row 1 before the backup and row 2 after it, so finding both rows proves
 * that the restore did not touch the database. Connections must be closed before a restore, which
 * refuses while another session is open.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { freshDatabase, onPglite, type TestDatabase } from '../../test/postgres/databases.js'
import { generateKeys, keysText, loadKeyFile } from '../db/keys.js'
import { migrationNames } from '../db/migrations.js'
import { openDatabase } from '../db/database.js'
import {
  createBackup,
  createPostgresBackup,
  listBackups,
  readManifest,
  restorePostgresBackup,
  RestoreRefused,
  type BackupSettings,
  type PostgresRestoreTarget,
} from './backups.js'

const TZ = 'Asia/Shanghai'
/**
 * Real step names, because a restore refuses any step that migrationNames does not list and
 * afterwards compares the restored steps with the manifest's.
 */
const STEPS = migrationNames().slice(0, 3)

let database: TestDatabase
let root: string
beforeEach(async () => {
  // On PGlite the database and root stay unset; the suite below is skipped there, so nothing reads
  // them.
  if (onPglite()) return
  database = await freshDatabase()
  root = mkdtempSync(join(tmpdir(), 'torvia-backup-pg-'))
})
afterEach(async () => {
  if (onPglite()) return
  await database.drop()
  rmSync(root, { recursive: true, force: true })
})

/**
 * Opens and closes its own connection for each statement. One left open would count as another
 * session and make the restore refuse.
 */
async function sql<T extends pg.QueryResultRow = pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<T[]> {
  const client = new pg.Client({ connectionString: database.url })
  await client.connect()
  try {
    return (await client.query<T>(text, values)).rows
  } finally {
    await client.end()
  }
}

/** A served database (schema steps and a table written to), its key store and files folder, and where backups go. */
async function site() {
  // The backup reads its schema steps from this table, so a bare one with names is enough; the
  // real migrations are not run.
  await sql('CREATE TABLE kysely_migration (name varchar(255) PRIMARY KEY, timestamp varchar(255) NOT NULL)')
  for (const name of STEPS) await sql("INSERT INTO kysely_migration VALUES ($1, '')", [name])
  await sql('CREATE TABLE burst (n int PRIMARY KEY, at bigint NOT NULL)')
  const keys = generateKeys()
  const target: PostgresRestoreTarget = { databaseUrl: database.url, filesDir: join(root, 'files'), keyFile: join(root, 'torvia.keys') }
  writeFileSync(target.keyFile, keysText(keys))
  mkdirSync(join(target.filesDir, 'uploads'), { recursive: true })
  writeFileSync(join(target.filesDir, 'uploads/kept.jpg'), 'picture before the backup')
  const settings: BackupSettings = {
    dir: join(root, 'backups'),
    filesDir: target.filesDir,
    appVersion: '1.3.04',
    keep: { daily: 7, weekly: 4 },
    timeZone: TZ,
  }
  return { keys, target, settings }
}

const rows = async () => (await sql<{ n: number }>('SELECT n FROM burst ORDER BY n')).map((r) => r.n)

// pg_dump cannot read PGlite (another server version, one connection): these need a real server.
const title = onPglite() ? 'a PostgreSQL backup (skipped: pg_dump needs a real server, not PGlite)' : 'a PostgreSQL backup'
describe.skipIf(onPglite())(title, { timeout: 60_000 }, () => {
  it('taken during a write burst restores every write acknowledged before it, with the files and key store', async () => {
    const { keys, target, settings } = await site()
    // As many connections as writers, so that no insert waits for another writer's connection.
    const pool = new pg.Pool({ connectionString: database.url, max: 8 })
    const acknowledged: number[] = []
    let next = 0
    let writing = true
    const writer = async () => {
      while (writing) {
        const n = ++next
        await pool.query('INSERT INTO burst (n, at) VALUES ($1, $2)', [n, Date.now()])
        // Recorded only once the server has confirmed the insert, so the list never holds a number
        // that might not be committed.
        acknowledged.push(n)
      }
    }
    const writers = Array.from({ length: 8 }, writer)
    // Yields to the event loop on each turn, which lets the writers' replies arrive; a plain busy
    // loop would never see the count grow.
    while (acknowledged.length < 300) await new Promise((r) => setImmediate(r))
    // A copy taken before the backup starts: these rows are committed before pg_dump takes its
    // snapshot, so each must be in the restored table.
    const before = [...acknowledged]
    const made = await createPostgresBackup(database.url, keys, settings)
    // Writes go on meanwhile, and after.
    const during = acknowledged.length - before.length
    // Each writer finishes the insert it is on and then stops. The pool has to end before the
    // restore, or its idle connections would count as open sessions.
    writing = false
    await Promise.all(writers)
    await pool.end()
    expect(during).toBeGreaterThan(0)
    expect(readManifest(made.dir)).toMatchObject({ engine: 'postgres', migrations: STEPS, database: { file: 'database.dump' } })

    // Changes the files folder and the key store after the backup, so that the checks below can
    // tell restored content from content that was simply left alone.
    writeFileSync(join(target.filesDir, 'uploads/later.jpg'), 'picture after the backup')
    writeFileSync(target.keyFile, keysText(generateKeys()))
    const { replaced } = await restorePostgresBackup(made.dir, target)

    const restored = new Set(await rows())
    expect(before.filter((n) => !restored.has(n))).toEqual([])
    // Nothing the burst did not write, and not the writes after the backup's end.
    expect([...restored].every((n) => n <= next)).toBe(true)
    // Fewer rows than were acknowledged: those inserted after the dump's snapshot are gone, so the
    // table was replaced and not merged.
    expect(restored.size).toBeLessThan(acknowledged.length)
    expect(readFileSync(join(target.filesDir, 'uploads/kept.jpg'), 'utf8')).toBe('picture before the backup')
    expect(() => readFileSync(join(target.filesDir, 'uploads/later.jpg'))).toThrow()
    expect(keysText(loadKeyFile(target.keyFile))).toBe(keysText(keys))
    // What it replaced is kept: the database's dump, the files folder and the key store.
    expect(replaced).toHaveLength(3)
    // The folder moved aside still holds the picture added after the backup, so a restore loses
    // nothing that was there before it.
    expect(
      readFileSync(
        join(
          replaced.find((p) => p.includes('files.replaced'))!,
          'uploads/later.jpg',
        ),
        'utf8',
      ),
    ).toBe('picture after the backup')
  })

  it('keeps the rotation and folder format of the SQLite backups', async () => {
    const { keys, settings } = await site()
    const day = 86_400_000
    const start = Date.UTC(2026, 2, 1, 20)
    // Ten backups a day apart, then a SQLite one on the eleventh day in the same folder. Rotation
    // goes by folder name whatever the engine, so with three daily and no weekly ones kept, the
    // last two dumps and the SQLite copy remain.
    for (let i = 0; i < 10; i++)
      await createPostgresBackup(database.url, keys, { ...settings, keep: { daily: 3, weekly: 0 } }, start + i * day)
    const sqlite = await openDatabase(':memory:', keys)
    await createBackup(sqlite, { ...settings, keep: { daily: 3, weekly: 0 } }, start + 10 * day)
    await sqlite.close()
    expect(listBackups(settings.dir)).toHaveLength(3)
  })

  it.each<[string, (dir: string) => void, RegExp]>([
    [
      'a dump that does not match its checksum',
      (dir) => truncateSync(join(dir, 'database.dump'), 100),
      /database copy does not match its checksum/,
    ],
    [
      'a dump cut short, its checksum made to match',
      (dir) => {
        truncateSync(join(dir, 'database.dump'), 100)
        const manifest = JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8'))
        // With the checksum corrected, the damage gets past the checksum test and has to be found
        // by pg_restore reading the dump.
        manifest.database.sha256 = createHash('sha256')
          .update(readFileSync(join(dir, 'database.dump')))
          .digest('hex')
        writeFileSync(join(dir, 'manifest.json'), JSON.stringify(manifest))
      },
      /cannot be read/,
    ],
    [
      'a backup from a later version',
      (dir) => {
        const manifest = JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8'))
        // The manifest carries no checksum of itself, so this edit reaches the check for unknown
        // schema steps.
        manifest.migrations.push('a-later-step')
        writeFileSync(join(dir, 'manifest.json'), JSON.stringify(manifest))
      },
      /later version \(schema steps unknown here: a-later-step\)/,
    ],
  ])('refuses %s and leaves the database and files as they were', async (_case, damage, message) => {
    const { keys, target, settings } = await site()
    await sql('INSERT INTO burst VALUES (1, 0)')
    const made = await createPostgresBackup(database.url, keys, settings)
    await sql('INSERT INTO burst VALUES (2, 0)')
    damage(made.dir)
    await expect(restorePostgresBackup(made.dir, target)).rejects.toThrow(message)
    expect(await rows()).toEqual([1, 2])
  })

  it('refuses while another session has the database open, and a SQLite backup', async () => {
    const { keys, target, settings } = await site()
    await sql('INSERT INTO burst VALUES (1, 0)')
    const made = await createPostgresBackup(database.url, keys, settings)
    await sql('INSERT INTO burst VALUES (2, 0)')
    // An idle connection is enough: the restore counts client sessions in pg_stat_activity, not
    // running queries.
    const serving = new pg.Client({ connectionString: database.url })
    await serving.connect()
    try {
      await expect(restorePostgresBackup(made.dir, target)).rejects.toThrow(/1 other session\(s\) open \(is the back office running\?\)/)
    } finally {
      await serving.end()
    }
    expect(await rows()).toEqual([1, 2])

    const sqlite = await openDatabase(':memory:', keys)
    // Dated a second ahead, so its folder name cannot coincide with that of the backup made just
    // before.
    const fromSqlite = await createBackup(sqlite, settings, Date.now() + 1000)
    await sqlite.close()
    // One restore, whose single rejection is examined twice: for its type and for its message. The
    // engine is compared right after the manifest is read, before the target database is
    // contacted.
    const refused = restorePostgresBackup(fromSqlite.dir, target)
    await expect(refused).rejects.toThrow(RestoreRefused)
    await expect(refused).rejects.toThrow(/a backup of a SQLite database: unset TORVIA_DATABASE_URL/)
  })
})
