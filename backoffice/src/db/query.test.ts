/*
 * Exercises compiled queries and transactions against one database shared by all the tests here.
 * Two `meta` rows are seeded first, and a write that a test commits stays for the tests after it.
 * Inside `immediate`, the callback's `db` shadows the outer one, so the queries there run on the
 * transaction.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { immediate, prepared, type Db } from './database.js'
import { openTestDatabase } from '../testing.js'

let db: Db
beforeAll(async () => {
  db = await openTestDatabase()
  await db.q
    .insertInto('meta')
    .values([
      { key: 'q-a', value: '1' },
      { key: 'q-b', value: '2' },
    ])
    .execute()
})
afterAll(() => db.close())

describe('a query compiled once', () => {
  // The `q-%` pattern is a constant of the query: it keeps its value on each run, while the slots
  // for `key` and `value` are filled from that run's arguments.
  const byKeyAndValue = prepared((q, key: string, value: string) =>
    q.selectFrom('meta').select(['key', 'value']).where('key', '=', key).where('value', '=', value).where('key', 'like', 'q-%'),
  )

  it('binds each run its own values in their places, as the builder would', async () => {
    expect(await byKeyAndValue.all(db, 'q-a', '1')).toEqual([{ key: 'q-a', value: '1' }])
    expect(await byKeyAndValue.first(db, 'q-b', '2')).toEqual({ key: 'q-b', value: '2' })
    // The arguments in the other order match nothing: each goes where its own argument stood.
    expect(await byKeyAndValue.first(db, '2', 'q-b')).toBeUndefined()
  })

  it("reads inside a transaction on the transaction's own connection", async () => {
    await immediate(db, async (db) => {
      await db.q.updateTable('meta').set({ value: '3' }).where('key', '=', 'q-a').execute()
      // The new value is not committed yet, so finding '3' shows that the compiled query ran on
      // the transaction's connection.
      expect(await byKeyAndValue.first(db, 'q-a', '3')).toEqual({ key: 'q-a', value: '3' })
    })
  })
})

describe('a transaction', () => {
  it('refuses a query on its db once it has ended, whose connection may then be another’s', async () => {
    let kept: Db | undefined
    await immediate(db, async (db) => {
      kept = db
      await db.q.selectFrom('meta').select('key').execute()
    })
    expect(() => kept!.q).toThrow('a query on a transaction that has ended')
    // An ended transaction still reports `inTransaction`, so `immediate` joins it and calls the
    // callback directly; reading `q` there throws, which rejects the promise.
    await expect(immediate(kept!, async (db) => db.q.selectFrom('meta').select('key').execute())).rejects.toThrow(
      'a query on a transaction that has ended',
    )
  })

  it('undoes every write of a callback that fails, and a nested call joins it', async () => {
    await expect(
      immediate(db, async (db) => {
        await db.q.insertInto('meta').values({ key: 'q-c', value: '1' }).execute()
        // The nested call issues no COMMIT of its own, so `q-d` is undone together with `q-c`.
        await immediate(db, async (db) => db.q.insertInto('meta').values({ key: 'q-d', value: '1' }).execute())
        throw new Error('the disk is full')
      }),
    ).rejects.toThrow('the disk is full')
    expect(await db.q.selectFrom('meta').select('key').where('key', 'in', ['q-c', 'q-d']).execute()).toEqual([])
  })
})
