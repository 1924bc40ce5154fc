/*
 * Builds a database at the first workspace step, plants several customers' recommendations and
 * commissions, then runs the remaining steps over them. The rows differ in stage and age so that
 * each way of settling a repeated sale occurs once, and the final update tries the unique index
 * that the step leaves behind.
 */
import { expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { migrate } from '../migrations.js'
import { accountsSchema } from './accounts.js'
import { projectsSchema } from './projects.js'
import { workspaceSchema } from './workspace.js'

it('keeps sales stored twice when the one-sale rule arrives: the furthest along stays the sale, the rest step aside', async () => {
  const db = new Database(':memory:')
  const k = new Kysely<unknown>({ dialect: new SqliteDialect({ database: db }) })
  // Only the first workspace step runs here, so the rows below can still break the one-sale rule;
  // the later call without a list applies the rest.
  await migrate(k, 'sqlite', [
    [1, accountsSchema],
    [3, projectsSchema],
    [7, [workspaceSchema[0]]],
  ])
  // Rows as an older back office left them; the brokers and projects they name do not matter here.
  db.pragma('foreign_keys = OFF')
  const rec = db.prepare(
    `INSERT INTO recommendation (id, broker_id, building_id, client_name, client_phone, client_gender, stage, created_at, protected_until, stage_at)
     VALUES (?, ?, 1, '客户', ?, '1', ?, ?, 0, 0)`,
  )
  const commission = db.prepare(
    'INSERT INTO commission (id, recommendation_id, broker_id, amount_cents, tax_cents, status, created_at) VALUES (?, ?, ?, 100, 0, ?, 0)',
  )
  rec.run(1, 1, '13900000001', '70', 1)
  commission.run(11, 1, 1, 0)
  rec.run(2, 2, '13900000001', 'getMoney', 2)
  commission.run(12, 2, 2, 2)
  rec.run(3, 3, '13900000001', 'preSale', 3)
  rec.run(4, 1, '13900000002', 'preSale', 4)
  rec.run(5, 2, '13900000002', 'preSale', 5)
  rec.run(6, 1, '13900000003', '70', 6)
  commission.run(16, 6, 1, 1)
  rec.run(7, 2, '13900000003', '40', 7)

  await migrate(k, 'sqlite')

  // For the first customer 2 has got furthest, so 1 at "70" points to it and 3 at "preSale"
  // lapses. For the second, 4 and 5 are level and the earlier 4 stays. For the third only 6 is a
  // sale, so 7 is untouched.
  expect(db.prepare('SELECT id, stage, duplicate_of FROM recommendation ORDER BY id').raw().all()).toEqual([
    [1, '70', 2],
    [2, 'getMoney', null],
    [3, 'isDisabled', null],
    [4, 'preSale', null],
    [5, 'isDisabled', null],
    [6, '70', null],
    [7, '40', null],
  ])
  // The repeated sale's unpaid commission leaves the wallet for staff; paid and single ones stay.
  expect(db.prepare('SELECT id FROM commission ORDER BY id').pluck().all()).toEqual([12, 16])
  expect(db.prepare('SELECT id, recommendation_id, status FROM commission_withheld').raw().all()).toEqual([[11, 1, 0]])
  // Row 7 was outside the index at "40"; at "preSale" it meets row 6.
  expect(() => db.prepare("UPDATE recommendation SET stage = 'preSale' WHERE id = 7").run()).toThrow(/UNIQUE/)
  await k.destroy()
})
