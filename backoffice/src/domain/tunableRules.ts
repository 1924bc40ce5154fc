import { stmt, type Db } from '../db/database.js'

/** A whole-number rule staff may tune in the `setting` table; `fallback` when unset or unreadable. */
export async function numberSetting(db: Db, key: string, fallback: number): Promise<number> {
  const value = await stmt(db, 'SELECT value FROM setting WHERE key = ?').pluck().get(key)
  const n = Number(value)
  return typeof value === 'string' && Number.isInteger(n) && n >= 0 ? n : fallback
}

export async function setSetting(db: Db, key: string, value: string): Promise<void> {
  await stmt(db, 'INSERT INTO setting (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value)
}
