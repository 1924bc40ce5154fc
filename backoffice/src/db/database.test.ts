import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { openDatabase } from './database.js'
import { migrate } from './migrations.js'
import { isEmpty, seed } from './seed/index.js'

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
  const first = openDatabase(file)
  expect(isEmpty(first)).toBe(true)
  seed(first, settings)
  first.close()

  const again = openDatabase(file)
  expect(isEmpty(again)).toBe(false)
  expect(again.prepare('SELECT phone FROM broker').pluck().all()).toEqual([settings.demoPhone])
  again.close()
})

it('seeds all or nothing', () => {
  const db = openDatabase(':memory:')
  expect(() => seed(db, { ...settings, demoPassword: 'short' })).toThrow(/at least 6/)
  expect(isEmpty(db)).toBe(true)
})

it('refuses two schema steps of the same name', () => {
  const db = openDatabase(':memory:')
  const step = { name: 'twice', sql: 'CREATE TABLE t (x)' }
  expect(() => migrate(db, [step, { ...step, sql: 'CREATE TABLE u (x)' }])).toThrow(/twice/)
})
