import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, expect, it } from 'vitest'
import { openDatabase, stmt } from './database.js'
import { loadKeyFile } from './keys.js'
import { migrationNames } from './migrations.js'
import { balance } from '../domain/points.js'
import { revealAccount } from '../domain/verification.js'

// A database the release before the two-engine query layer made: the seed and a row of each writer.
const FIXTURE = new URL('../../test/fixtures/main-2027-01.db', import.meta.url).pathname

let dir: string
afterEach(() => rmSync(dir, { recursive: true, force: true }))

function copyOfFixture(): string {
  dir = mkdtempSync(join(tmpdir(), 'torvia-upgrade-'))
  const file = join(dir, 'torvia.db')
  copyFileSync(FIXTURE, file)
  copyFileSync(`${FIXTURE}.keys`, `${file}.keys`)
  return file
}

function rowCounts(file: string): Record<string, number> {
  const raw = new Database(file, { readonly: true })
  try {
    const tables = raw
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .pluck()
      .all() as string[]
    return Object.fromEntries(tables.map((t) => [t, raw.prepare(`SELECT COUNT(*) FROM "${t}"`).pluck().get() as number]))
  } finally {
    raw.close()
  }
}

it('opens a database of the release before, runs only the steps it lacks and keeps every row', async () => {
  const file = copyOfFixture()
  const before = rowCounts(file)
  const oldSteps = before.migration
  expect(oldSteps).toBeGreaterThan(20)

  const keys = loadKeyFile(`${file}.keys`)
  const db = await openDatabase(file, keys, { mustExist: true })
  const demo = (await stmt(db, "SELECT id FROM broker WHERE phone = '13800000000'").pluck().get<number>())!
  const ledger = (await stmt(db, 'SELECT SUM(points) FROM score_record WHERE broker_id = ?').pluck().get<number>(demo))!
  // The numbers sealed by the release before still open with its key store.
  const verified = (await stmt(db, 'SELECT broker_id FROM broker_approve WHERE approve_state = 2').pluck().get<number>())!
  expect((await revealAccount(db, verified, { actor: 'test' }, Date.now())).idcardNum).toMatch(/^\d{17}[\dX]$/)
  await db.close()

  const after = rowCounts(file)
  // The old step records moved to the migrator's table, under this version's names; the later steps ran once.
  expect(after.migration).toBeUndefined()
  expect(after.kysely_migration).toBe(migrationNames().length)
  const raw = new Database(file, { readonly: true })
  expect(raw.prepare('SELECT name FROM kysely_migration ORDER BY name').pluck().all()).toEqual([...migrationNames()].sort())
  raw.close()
  for (const [table, count] of Object.entries(before)) {
    if (table === 'migration') continue
    // The sales step adds the default commission rule to the settings, the reveal its audit row; nothing else is added or lost.
    expect([table, after[table]]).toEqual([table, table === 'setting' || table === 'audit' ? count + 1 : count])
  }

  // Opened again: nothing left to run, the rows as they were.
  const again = await openDatabase(file, keys, { mustExist: true })
  expect(await balance(again, demo, Date.now(), 'Asia/Shanghai')).toBeLessThanOrEqual(ledger)
  await again.close()
  expect(rowCounts(file)).toEqual(after)
})
