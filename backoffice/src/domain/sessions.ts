import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { immediate, stmt, type Db, rowKey } from '../db/database.js'
import { Refusal } from './refusal.js'

const DAY = 24 * 60 * 60 * 1000
export const SESSION_TTL_MS = 30 * DAY
/** Each log-in opens a new session; a broker's oldest beyond this many are ended. */
export const MAX_SESSIONS_PER_BROKER = 10

/** What a disabled broker's log-in answers. */
export const BROKER_DISABLED = '该账号已被停用，请联系客服'

export interface Session {
  token: string
  remoteToken: string
  brokerId: number
}

const newToken = () => randomBytes(32).toString('base64url')

// Tokens are long random texts, so a plain digest suffices; a copy of the database holds no usable token.
const digest = (token: string) => createHash('sha256').update(token).digest('base64url')

export async function createSession(db: Db, brokerId: number, deviceType: string, now = Date.now()): Promise<Session> {
  const session = { token: newToken(), remoteToken: newToken(), brokerId }
  await immediate(db, async () => {
    // Checked with the insert, so a log-in racing the staff's disabling cannot slip through.
    if ((await stmt(db, 'SELECT disabled_at FROM broker WHERE id = ?').pluck().get(brokerId)) != null) throw new Refusal(BROKER_DISABLED)
    await stmt(db, 'INSERT INTO session (token_hash, remote_hash, broker_id, device_type, expires_at) VALUES (?, ?, ?, ?, ?)').run(
      digest(session.token),
      digest(session.remoteToken),
      brokerId,
      deviceType,
      now + SESSION_TTL_MS,
    )
    // Every session lives the same time, so the latest expiry is the newest log-in.
    await stmt(
      db,
      `DELETE FROM session WHERE broker_id = ? AND (expires_at <= ? OR token_hash NOT IN (
         SELECT token_hash FROM session WHERE broker_id = ? ORDER BY expires_at DESC, ${rowKey(db)} DESC LIMIT ?))`,
    ).run(brokerId, now, brokerId, MAX_SESSIONS_PER_BROKER)
  })
  return session
}

/** The live session that both tokens name, or null. Both must belong to the same session. */
export async function findSession(db: Db, token: string, remoteToken: string, now = Date.now()): Promise<Session | null> {
  if (!token || !remoteToken) return null
  const hash = digest(token)
  const row = (await stmt(db, 'SELECT remote_hash, broker_id, expires_at FROM session WHERE token_hash = ?').get(hash)) as
    { remote_hash: string; broker_id: number; expires_at: number } | undefined
  if (!row || !timingSafeEqual(Buffer.from(row.remote_hash), Buffer.from(digest(remoteToken)))) return null
  if (row.expires_at <= now) {
    await stmt(db, 'DELETE FROM session WHERE token_hash = ?').run(hash)
    return null
  }
  return { token, remoteToken, brokerId: row.broker_id }
}

/** Ends the one session of this token (log-out). */
export async function endSession(db: Db, token: string): Promise<void> {
  await stmt(db, 'DELETE FROM session WHERE token_hash = ?').run(digest(token))
}

/** Ends every session of the broker but the one of `keepToken`, when given. */
export async function endSessionsOf(db: Db, brokerId: number, keepToken?: string): Promise<void> {
  await stmt(db, 'DELETE FROM session WHERE broker_id = ? AND token_hash <> ?').run(brokerId, keepToken ? digest(keepToken) : '')
}
