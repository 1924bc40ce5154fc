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
      expect(await byKeyAndValue.first(db, 'q-a', '3')).toEqual({ key: 'q-a', value: '3' })
    })
  })
})
