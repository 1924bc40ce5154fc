import type BetterSqlite3 from 'better-sqlite3'
import { sql } from 'kysely'
import { immediate, type Db } from './query.js'
import { lookupHash, seal, unseal, type KeyStore } from './keys.js'

/** Columns that hold identity or bank card numbers, sealed; a lookup column holds the keyed hash where duplicates are found. */
const SEALED_COLUMNS: Array<{
  table: 'broker_approve' | 'bank_change' | 'broker' | 'customer'
  key: string
  column: string
  lookup?: string
}> = [
  { table: 'broker_approve', key: 'broker_id', column: 'idcard_num', lookup: 'idcard_lookup' },
  { table: 'broker_approve', key: 'broker_id', column: 'bank_no' },
  { table: 'bank_change', key: 'broker_id', column: 'bank_no' },
  { table: 'broker', key: 'id', column: 'id_card' },
  { table: 'customer', key: 'id', column: 'id_card' },
]

/**
 * Seals what a database still holds in plain text (rows from before sealing) or under a key
 * since replaced, in one write; a database already sealed with the current key costs one read.
 */
export async function sealAtRest(db: Db, keys: KeyStore): Promise<void> {
  const prefix = `${keys.sealing.current}.`
  await immediate(db, async (db) => {
    for (const { table, key, column, lookup } of SEALED_COLUMNS) {
      // The columns come from the list above, named by reference.
      const rows = await db.q
        .selectFrom(table)
        .select([sql.ref<number>(key).as('id'), sql.ref<string>(column).as('value')])
        .where(sql.ref(column), '<>', '')
        .where((eb) => eb.fn<string>('substr', [sql.ref(column), sql.lit(1), eb.val(prefix.length)]), '<>', prefix)
        .execute()
      for (const { id, value } of rows) {
        // A plain number holds no ".": anything else is sealed under an older key.
        const plain = value.includes('.') ? unseal(keys, value) : value
        let update = db.q.updateTable(table).set(sql.ref(column), seal(keys, plain))
        if (lookup) update = update.set(sql.ref(lookup), lookupHash(keys, plain))
        await update.where(sql.ref(key), '=', id).execute()
      }
    }
  })
}

/**
 * Opens every sealed number, so a key store that is not the database's own fails before it serves; answers the count.
 * On SQLite's own handle: a restore checks a copy as it is, without opening it as a server would (that migrates).
 */
export function openAllSealed(db: BetterSqlite3.Database, keys: KeyStore): number {
  let opened = 0
  for (const { table, column } of SEALED_COLUMNS) {
    const values = db.prepare(`SELECT ${column} FROM ${table} WHERE ${column} LIKE '%.%'`).pluck().all() as string[]
    for (const value of values) unseal(keys, value)
    opened += values.length
  }
  return opened
}
