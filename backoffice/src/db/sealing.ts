import type BetterSqlite3 from 'better-sqlite3'
import { immediate, stmt, type Db } from './query.js'
import { lookupHash, seal, unseal, type KeyStore } from './keys.js'

/** Columns that hold identity or bank card numbers, sealed; a lookup column holds the keyed hash where duplicates are found. */
const SEALED_COLUMNS: Array<{ table: string; key: string; column: string; lookup?: string }> = [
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
  await immediate(db, async () => {
    for (const { table, key, column, lookup } of SEALED_COLUMNS) {
      const rows = await stmt(
        db,
        `SELECT ${key} AS id, ${column} AS value FROM ${table} WHERE ${column} <> '' AND substr(${column}, 1, ?) <> ?`,
      ).all<{
        id: number
        value: string
      }>(prefix.length, prefix)
      const update = stmt(
        db,
        lookup ? `UPDATE ${table} SET ${column} = ?, ${lookup} = ? WHERE ${key} = ?` : `UPDATE ${table} SET ${column} = ? WHERE ${key} = ?`,
      )
      for (const { id, value } of rows) {
        // A plain number holds no ".": anything else is sealed under an older key.
        const plain = value.includes('.') ? unseal(keys, value) : value
        if (lookup) await update.run(seal(keys, plain), lookupHash(keys, plain), id)
        else await update.run(seal(keys, plain), id)
      }
    }
  })
}

/** Opens every sealed number, so a key store that is not the database's own fails before it serves; answers the count. */
export function openAllSealed(db: BetterSqlite3.Database, keys: KeyStore): number {
  let opened = 0
  for (const { table, column } of SEALED_COLUMNS) {
    const values = db.prepare(`SELECT ${column} FROM ${table} WHERE ${column} LIKE '%.%'`).pluck().all() as string[]
    for (const value of values) unseal(keys, value)
    opened += values.length
  }
  return opened
}
