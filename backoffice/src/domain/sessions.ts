import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import { immediate, prepared, type Db, rowKey } from '../db/database.js'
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
  await immediate(db, async (db) => {
    // Checked with the insert, so a log-in racing the staff's disabling cannot slip through.
    const broker = await db.q.selectFrom('broker').select('disabled_at').where('id', '=', brokerId).executeTakeFirst()
    if (broker?.disabled_at != null) throw new Refusal(BROKER_DISABLED)
    await db.q
      .insertInto('session')
      .values({
        token_hash: digest(session.token),
        remote_hash: digest(session.remoteToken),
        broker_id: brokerId,
        device_type: deviceType,
        expires_at: now + SESSION_TTL_MS,
      })
      .execute()
    // Every session lives the same time, so the latest expiry is the newest log-in.
    await db.q
      .deleteFrom('session')
      .where('broker_id', '=', brokerId)
      .where((eb) =>
        eb.or([
          eb('expires_at', '<=', now),
          eb(
            'token_hash',
            'not in',
            eb
              .selectFrom('session')
              .select('token_hash')
              .where('broker_id', '=', brokerId)
              .orderBy('expires_at', 'desc')
              .orderBy(rowKey(db), 'desc')
              .limit(MAX_SESSIONS_PER_BROKER),
          ),
        ]),
      )
      .execute()
  })
  return session
}

// Read on every request of a broker.
const sessionByHash = prepared((q, hash: string) =>
  q.selectFrom('session').select(['remote_hash', 'broker_id', 'expires_at']).where('token_hash', '=', hash),
)

/** Whether a stored session is the one of this remote token (both tokens name it), whatever its expiry. */
const pairs = (row: { remote_hash: string }, remoteToken: string) =>
  timingSafeEqual(Buffer.from(row.remote_hash), Buffer.from(digest(remoteToken)))

/** The live session that both tokens name, or null. Both must belong to the same session. */
export async function findSession(db: Db, token: string, remoteToken: string, now = Date.now()): Promise<Session | null> {
  if (!token || !remoteToken) return null
  const hash = digest(token)
  const row = await sessionByHash.first(db, hash)
  if (!row || !pairs(row, remoteToken)) return null
  if (row.expires_at <= now) {
    await db.q.deleteFrom('session').where('token_hash', '=', hash).execute()
    return null
  }
  return { token, remoteToken, brokerId: row.broker_id }
}

// The session and its broker's follows in one read: a broker's kept list needs nothing else.
const followsByHash = prepared((q, hash: string) =>
  q
    .selectFrom('session as s')
    .leftJoin('collect as c', 'c.broker_id', 's.broker_id')
    .select(['s.remote_hash', 's.expires_at', 'c.building_id'])
    .where('s.token_hash', '=', hash),
)

/**
 * The projects followed by the broker of the live session both tokens name, or null when there is
 * none (an expired session is `findSession`'s to end).
 */
export async function followsOfSession(db: Db, token: string, remoteToken: string, now: number): Promise<Set<number> | null> {
  if (!token || !remoteToken) return null
  const rows = await followsByHash.all(db, digest(token))
  if (rows.length === 0 || !pairs(rows[0], remoteToken) || rows[0].expires_at <= now) return null
  return new Set(rows.flatMap((r) => (r.building_id === null ? [] : [r.building_id])))
}

/** Ends the one session of this token (log-out). */
export async function endSession(db: Db, token: string): Promise<void> {
  await db.q.deleteFrom('session').where('token_hash', '=', digest(token)).execute()
}

/** Ends every session of the broker but the one of `keepToken`, when given. */
export async function endSessionsOf(db: Db, brokerId: number, keepToken?: string): Promise<void> {
  await db.q
    .deleteFrom('session')
    .where('broker_id', '=', brokerId)
    .where('token_hash', '<>', keepToken ? digest(keepToken) : '')
    .execute()
}
