import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Challenge } from '@torvia/contract'
import { keysOf, type Db } from '../db/database.js'
import { keyFor } from '../db/keys.js'
import { Refusal } from './refusal.js'
import type { Limits } from './limits.js'

/** How long a challenge may be solved and used. */
const TTL_MS = 5 * 60_000

const sign = (db: Db, salt: string, bits: number, expires: number) =>
  // Keyed from the key store, as every secret is, so a copy of the database cannot forge a proof.
  createHmac('sha256', keyFor(keysOf(db), 'challenges'))
    .update(`${salt}.${bits}.${expires}`)
    .digest('base64url')

/** A proof-of-work puzzle: a number whose SHA-256 after the salt starts with `bits` zero bits. */
export function newChallenge(db: Db, bits: number, now: number): Challenge {
  const salt = randomBytes(12).toString('base64url')
  const expires = now + TTL_MS
  return { salt, bits, expires, signature: sign(db, salt, bits, expires) }
}

export function leadingZeroBits(digest: Buffer): number {
  let bits = 0
  for (const byte of digest) {
    if (byte === 0) {
      bits += 8
      continue
    }
    return bits + Math.clz32(byte) - 24
  }
  return bits
}

/**
 * Whether `proof` (the JSON text of a challenge with its `number`) is a solution of a challenge this
 * server signed, unexpired and at least `bits` hard. Each is accepted once: its signature is kept
 * until it expires, under a unique key, so a replay fails in every process.
 */
export async function spendProof(db: Db, proof: string | undefined, bits: number, now: number): Promise<boolean> {
  if (!proof) return false
  let p: Partial<Challenge & { number: number }>
  try {
    p = JSON.parse(proof)
  } catch {
    return false
  }
  const { salt, expires, signature, number } = p
  if (typeof salt !== 'string' || typeof signature !== 'string' || typeof p.bits !== 'number' || typeof expires !== 'number') return false
  if (!Number.isSafeInteger(number) || p.bits < bits || expires <= now) return false
  const expected = Buffer.from(sign(db, salt, p.bits, expires))
  const given = Buffer.from(signature)
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return false
  if (leadingZeroBits(createHash('sha256').update(`${salt}${number}`).digest()) < p.bits) return false
  await db.q.deleteFrom('challenge_spent').where('expires_at', '<=', now).execute()
  const spent = await db.q
    .insertInto('challenge_spent')
    .values({ signature, expires_at: expires })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirstOrThrow()
  return Number(spent.numInsertedOrUpdatedRows) === 1
}

/** The refusal that hands the app a fresh challenge to solve before it asks again. */
export const challengeRefusal = (db: Db, limits: Limits, now: number) =>
  new Refusal('请完成安全验证后重试', undefined, { challenge: newChallenge(db, limits.challengeBits, now) })
