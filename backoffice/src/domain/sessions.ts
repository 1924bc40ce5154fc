import { randomBytes, timingSafeEqual } from 'node:crypto'
import { immediate, stmt, type Db } from '../db/database.js'

const DAY = 24 * 60 * 60 * 1000
export const SESSION_TTL_MS = 30 * DAY
/** Each log-in opens a new session; a broker's oldest beyond this many are ended. */
export const MAX_SESSIONS_PER_BROKER = 10

export interface Session {
  token: string
  remoteToken: string
  brokerId: number
}

const newToken = () => randomBytes(32).toString('base64url')

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

export function createSession(db: Db, brokerId: number, deviceType: string, now = Date.now()): Session {
  const session = { token: newToken(), remoteToken: newToken(), brokerId }
  immediate(db, () => {
    db.prepare(
      'INSERT INTO session (token, remote_token, broker_id, device_type, expires_at) VALUES (?, ?, ?, ?, ?)',
    ).run(session.token, session.remoteToken, brokerId, deviceType, now + SESSION_TTL_MS)
    // Every session lives the same time, so the latest expiry is the newest log-in.
    db.prepare(
      `DELETE FROM session WHERE broker_id = ? AND (expires_at <= ? OR token NOT IN (
         SELECT token FROM session WHERE broker_id = ? ORDER BY expires_at DESC, rowid DESC LIMIT ?))`,
    ).run(brokerId, now, brokerId, MAX_SESSIONS_PER_BROKER)
  })
  return session
}

/** The live session that both tokens name, or null. Both must belong to the same session. */
export function findSession(db: Db, token: string, remoteToken: string, now = Date.now()): Session | null {
  if (!token || !remoteToken) return null
  const row = stmt(db, 'SELECT token, remote_token, broker_id, expires_at FROM session WHERE token = ?').get(token) as
    | { token: string; remote_token: string; broker_id: number; expires_at: number }
    | undefined
  if (!row || !sameText(row.remote_token, remoteToken)) return null
  if (row.expires_at <= now) {
    stmt(db, 'DELETE FROM session WHERE token = ?').run(token)
    return null
  }
  return { token: row.token, remoteToken: row.remote_token, brokerId: row.broker_id }
}

export function endSessionsOf(db: Db, brokerId: number): void {
  db.prepare('DELETE FROM session WHERE broker_id = ?').run(brokerId)
}
