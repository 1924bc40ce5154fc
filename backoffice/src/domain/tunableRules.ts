import { prepared, type Db } from '../db/database.js'

const settingValues = prepared((q, key: string) => q.selectFrom('setting').select('value').where('key', '=', key))

/** A whole-number rule staff may tune in the `setting` table; `fallback` when unset or unreadable. */
export async function numberSetting(db: Db, key: string, fallback: number): Promise<number> {
  const row = await settingValues.first(db, key)
  const n = Number(row?.value)
  return row !== undefined && Number.isInteger(n) && n >= 0 ? n : fallback
}

export async function setSetting(db: Db, key: string, value: string): Promise<void> {
  await db.q
    .insertInto('setting')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: (eb) => eb.ref('excluded.value') }))
    .execute()
}
