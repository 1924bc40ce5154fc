import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { migrate } from './migrations.js'
import Database from 'better-sqlite3'
import { assertWritable, openDatabase } from './database.js'
import { generateKeys } from './keys.js'
import { isSeeded, seed } from './seed/index.js'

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
const settings = { demoPhone: '13800000001', demoPassword: 'secret-1', get filesDir() { return tempDir() } }

it('reopens a stored, seeded database without running a step or the seed again', () => {
  const dir = mkdtempSync(join(tmpdir(), 'torvia-db-'))
  dirs.push(dir)
  const file = join(dir, 'torvia.db')
  const first = open(file)
  expect(isSeeded(first)).toBe(false)
  seed(first, settings)
  first.close()

  const again = open(file)
  expect(isSeeded(again)).toBe(true)
  expect(again.prepare('SELECT phone FROM broker').pluck().all()).toEqual([settings.demoPhone])
  again.close()
})

it('seeds all or nothing', () => {
  const db = open(':memory:')
  expect(() => seed(db, { ...settings, demoPassword: 'short' })).toThrow(/at least 8/)
  expect(isSeeded(db)).toBe(false)
})

it('refuses two schema steps of the same name', () => {
  const db = open(':memory:')
  const step = { name: 'twice', sql: 'CREATE TABLE t (x)' }
  expect(() => migrate(db, [step, { ...step, sql: 'CREATE TABLE u (x)' }])).toThrow(/twice/)
})

it('keeps the seed mark when the data is deleted, and takes a database seeded before the mark as seeded', () => {
  const file = join(tempDir(), 'torvia.db')
  const db = open(file)
  seed(db, settings)
  // Points records keep their brokers; the keys are let go here to empty the tables whatever refers to them.
  db.exec('PRAGMA foreign_keys = OFF; DELETE FROM session; DELETE FROM broker')
  expect(isSeeded(db)).toBe(true)
  // As a database stored before the mark existed: its data stays, the mark comes back by itself.
  db.exec("DELETE FROM meta; DROP TABLE meta; DELETE FROM migration WHERE name = 'meta-1'")
  db.close()
  const again = open(file)
  expect(isSeeded(again)).toBe(true)
  again.close()
})

it('commits durably and refuses a database it cannot write', () => {
  const file = join(tempDir(), 'torvia.db')
  const db = open(file)
  expect(db.pragma('synchronous', { simple: true })).toBe(2)
  expect(() => assertWritable(db)).not.toThrow()
  db.close()
  const readOnly = new Database(file, { readonly: true })
  expect(() => assertWritable(readOnly)).toThrow(/readonly/)
  readOnly.close()
})

it('keeps the database and its log readable by the server user only, also a file made before', () => {
  const dir = tempDir()
  const file = join(dir, 'torvia.db')
  writeFileSync(file, '')
  chmodSync(file, 0o644)
  const db = open(file)
  assertWritable(db)
  for (const f of [file, `${file}-wal`, `${file}-shm`]) expect([f, statSync(f).mode & 0o777]).toEqual([f, 0o600])
  db.close()
})
