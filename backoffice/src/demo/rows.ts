import type { ColumnType, Kysely, SelectType } from 'kysely'
import type { Db } from '../db/database.js'
import type { Tables } from '../db/tables.js'

/** The tables as the seed writes them: a column a row leaves out takes the schema's default. */
type Seeded = {
  [T in keyof Tables]: {
    [C in keyof Tables[T]]: ColumnType<SelectType<Tables[T][C]>, SelectType<Tables[T][C]> | undefined, SelectType<Tables[T][C]>>
  }
}

/**
 * The builder for the seed's rows (inside `immediate`, the transaction's). The table description
 * does not say which columns have defaults; the seed relies on them, so here every column may be left out.
 */
export const seedRows = (db: Db): Kysely<Seeded> => db.q as unknown as Kysely<Seeded>
