/*
 * Tests opening, seeding and protecting a SQLite database: what a reopened file keeps, how schema
 * steps and the seed mark behave, and which permissions and durability a connection gets. Tests
 * that need a file make it in a temporary folder, the others use an in-memory database, and the
 * folders are removed after each test.
 */
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { assertWritable, openDatabase, sqliteDb } from './database.js'
import type { Kysely } from 'kysely'
import { migrate } from './migrations.js'
import { generateKeys } from './keys.js'
import { isSeeded, seed } from '../demo/index.js'

/**
 * Shared by all the tests, because a database has to be reopened with the keys that sealed its
 * numbers.
 */
const keys = generateKeys()
const open = (file: string) => openDatabase(file, keys)

const dirs: string[] = []
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })))
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'torvia-db-'))
  dirs.push(dir)
  return dir
}
// The seed draws its pictures into a files folder of the test's own.
const settings = {
  demoPhone: '13800000001',
  demoPassword: 'secret-1',
  // A getter, so each read makes a fresh folder, also when the object is spread into another.
  get filesDir() {
    return tempDir()
  },
}

it('reopens a stored, seeded database without running a step or the seed again', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'torvia-db-'))
  dirs.push(dir)
  const file = join(dir, 'torvia.db')
  const first = await open(file)
  expect(await isSeeded(first)).toBe(false)
  await seed(first, settings)
  await first.close()

  const again = await open(file)
  expect(await isSeeded(again)).toBe(true)
  // Just the one demo phone: the second opening added no broker.
  expect(again.sqlite!.prepare('SELECT phone FROM broker').pluck().all()).toEqual([settings.demoPhone])
  await again.close()
})

it('seeds all or nothing', async () => {
  const db = await open(':memory:')
  // "short" has 5 characters, so the seed is refused and must leave no mark.
  await expect(seed(db, { ...settings, demoPassword: 'short' })).rejects.toThrow(/at least 8/)
  expect(await isSeeded(db)).toBe(false)
})

it('refuses two schema steps of the same name', async () => {
  const db = await open(':memory:')
  const step = { name: 'twice', sql: 'CREATE TABLE t (x)' }
  await expect(
    migrate(db.q as Kysely<unknown>, db.engine, [
      [1, [step]],
      [2, [{ ...step, sql: 'CREATE TABLE u (x)' }]],
    ]),
  ).rejects.toThrow(/twice/)
  await db.close()
})

it('keeps the seed mark when the data is deleted, and takes a database seeded before the mark as seeded', async () => {
  const file = join(tempDir(), 'torvia.db')
  const db = await open(file)
  await seed(db, settings)
  // Points records keep their brokers; the keys are let go here to empty the tables whatever refers to them.
  db.sqlite!.exec('PRAGMA foreign_keys = OFF; DELETE FROM session; DELETE FROM broker')
  // No broker is left at this point, so the answer cannot depend on finding one.
  expect(await isSeeded(db)).toBe(true)
  // As a database stored before the mark existed: its data stays, the mark comes back by itself.
  db.sqlite!.exec("DELETE FROM meta; DROP TABLE meta; DELETE FROM kysely_migration WHERE name LIKE '% meta-1'")
  await db.close()
  const again = await open(file)
  expect(await isSeeded(again)).toBe(true)
  await again.close()
})

it('commits durably and refuses a database it cannot write', async () => {
  const file = join(tempDir(), 'torvia.db')
  const db = await open(file)
  expect(db.sqlite!.pragma('synchronous', { simple: true })).toBe(2)
  await expect(assertWritable(db)).resolves.toBeUndefined()
  await db.close()
  // Built over a raw connection, since openDatabase has no read-only option and brings the schema
  // up to date, which may write.
  const readOnly = sqliteDb(new Database(file, { readonly: true }), keys)
  await expect(assertWritable(readOnly)).rejects.toThrow(/readonly/)
  await readOnly.close()
})

it('keeps the database and its log readable by the server user only, also a file made before', async () => {
  const dir = tempDir()
  const file = join(dir, 'torvia.db')
  writeFileSync(file, '')
  // Set explicitly, because the mode of a newly written file depends on the umask.
  chmodSync(file, 0o644)
  const db = await open(file)
  await assertWritable(db)
  // Checked before closing, as SQLite normally deletes the -wal and -shm files with the last
  // connection. The name is compared along with the mode so that a failure tells which file is
  // wrong.
  for (const f of [file, `${file}-wal`, `${file}-shm`]) expect([f, statSync(f).mode & 0o777]).toEqual([f, 0o600])
  await db.close()
})
