import type Database from 'better-sqlite3'
import { lookupHash, seal, unseal, type KeyStore } from './keys.js'

/** Columns that hold identity or bank card numbers, sealed; a lookup column holds the keyed hash where duplicates are found. */
const SEALED_COLUMNS: Array<{ table: string; column: string; lookup?: string }> = [
  { table: 'broker_approve', column: 'idcard_num', lookup: 'idcard_lookup' },
  { table: 'broker_approve', column: 'bank_no' },
  { table: 'bank_change', column: 'bank_no' },
  { table: 'broker', column: 'id_card' },
  { table: 'customer', column: 'id_card' },
]

/**
 * Seals what a database still holds in plain text (rows from before sealing) or under a key
 * since replaced, in one write; a database already sealed with the current key costs one read.
 */
export function sealAtRest(db: Database.Database, keys: KeyStore): void {
  const prefix = `${keys.sealing.current}.`
  db.transaction(() => {
    for (const { table, column, lookup } of SEALED_COLUMNS) {
      const rows = db
        .prepare(`SELECT rowid AS id, ${column} AS value FROM ${table} WHERE ${column} <> '' AND substr(${column}, 1, ?) <> ?`)
        .all(prefix.length, prefix) as Array<{ id: number; value: string }>
      const update = db.prepare(
        lookup ? `UPDATE ${table} SET ${column} = ?, ${lookup} = ? WHERE rowid = ?` : `UPDATE ${table} SET ${column} = ? WHERE rowid = ?`,
      )
      for (const { id, value } of rows) {
        // A plain number holds no ".": anything else is sealed under an older key.
        const plain = value.includes('.') ? unseal(keys, value) : value
        if (lookup) update.run(seal(keys, plain), lookupHash(keys, plain), id)
        else update.run(seal(keys, plain), id)
      }
    }
  }).immediate()
}
