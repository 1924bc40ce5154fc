/*
 * Compares the hand-kept table description with what a fully migrated database reports about
 * itself, on whichever engine the tests run. Both sides are brought to the same shape, table to
 * column to kind, so a table or column missing from either one fails the test.
 */
import { expect, it } from 'vitest'
import { TABLES, type Kind } from './tables.js'
import { openTestDatabase, TEST_ON_POSTGRES } from '../testing.js'

// Each engine's names for the three kinds.
const KINDS: Record<string, Kind> = {
  INTEGER: 'integer',
  int8: 'integer',
  REAL: 'real',
  float8: 'real',
  TEXT: 'text',
  text: 'text',
  '': 'text',
}

it(`describes every table and column of a migrated database (${TEST_ON_POSTGRES ? 'PostgreSQL' : 'SQLite'})`, async () => {
  const db = await openTestDatabase()
  try {
    const found = await db.q.introspection.getTables()
    const held: Record<string, Record<string, string>> = {}
    for (const table of found) {
      held[table.name] = Object.fromEntries(
        table.columns.map((c) => {
          // An unlisted type becomes a readable text in the comparison, so the failure names it.
          const kind = KINDS[c.dataType] ?? `unknown type ${c.dataType}`
          // SQLite calls its rowid keys nullable; PostgreSQL says what NOT NULL holds.
          return [c.name, TEST_ON_POSTGRES && c.isNullable ? `${kind}?` : kind]
        }),
      )
    }
    // On SQLite the "?" is dropped from the described kinds, because nullability is compared on
    // PostgreSQL alone.
    const described = Object.fromEntries(
      Object.entries(TABLES).map(([table, columns]) => [
        table,
        Object.fromEntries(Object.entries(columns).map(([name, kind]) => [name, TEST_ON_POSTGRES ? kind : kind.replace('?', '')])),
      ]),
    )
    expect(held).toEqual(described)
  } finally {
    await db.close()
  }
})
