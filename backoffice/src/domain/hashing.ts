import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { Refusal } from './refusal.js'
import { gate, type Place } from './limits.js'

// Stored as "scrypt$N$r$p$salt$hash", so a raised cost applies at each broker's next log-in.
const COST = { N: 2 ** 17, r: 8, p: 1 }
const KEY_LENGTH = 64
// scrypt needs 128 * N * r bytes; the default cap of 32 MiB is below that.
const maxmem = (N: number, r: number) => 256 * N * r

function scryptAsync(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key))))
}

const format = (salt: Buffer, key: Buffer) => `scrypt$${COST.N}$${COST.r}$${COST.p}$${salt.toString('base64')}$${key.toString('base64')}`

function parseHash(stored: string) {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [N, r, p] = parts.slice(1, 4).map(Number)
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0)) return null
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  return expected.length === 0 ? null : { N, r, p, salt, expected }
}

/** A hash no password matches, checked against when the phone is unknown, so a wrong phone costs as long as a wrong password. */
export const NO_ACCOUNT_HASH = format(randomBytes(16), randomBytes(KEY_LENGTH))

export const HASHING_BUSY = '服务器繁忙，请稍后再试'

/**
 * Password hashes off the event loop, a few at once: they share libuv's threads with file reads,
 * so a cap keeps the other routes fast. One per server (`app.hasher`), as its cap is its own.
 */
export class PasswordHasher {
  private readonly line: ReturnType<typeof gate>

  constructor(atOnce: number, queue: number) {
    this.line = gate(atOnce, queue)
  }

  /**
   * A place for one hash, taken now, so what is counted after it is not refused for want of one;
   * refused as busy when there is none. Hand it to `verify`, or give it back.
   */
  reserve(first = false): Place {
    return this.line.take(() => new Refusal(HASHING_BUSY), first)
  }

  async hash(password: string): Promise<string> {
    const salt = randomBytes(16)
    return format(salt, await this.run(() => scryptAsync(password, salt, KEY_LENGTH, { ...COST, maxmem: maxmem(COST.N, COST.r) })))
  }

  /** `first`: a log-in from a device known to the account, which waits before no one else's hash. */
  async verify(password: string, stored: string, first = false, place = this.reserve(first)): Promise<boolean> {
    const h = parseHash(stored)
    if (!h) {
      place.give()
      return false
    }
    const { N, r, p } = h
    const actual = await place.run(() => scryptAsync(password, h.salt, h.expected.length, { N, r, p, maxmem: maxmem(N, r) }))
    return timingSafeEqual(actual, h.expected)
  }

  /**
   * For a password just verified against `stored`: its hash at today's cost when `stored` was made
   * at a lower one, else null. A busy moment is null too: the raise waits for a later log-in.
   */
  async raised(stored: string, password: string): Promise<string | null> {
    return needsRehash(stored) ? this.hash(password).catch(() => null) : null
  }

  private run(task: () => Promise<Buffer>, first = false): Promise<Buffer> {
    return this.line.run(task, () => new Refusal(HASHING_BUSY), first)
  }
}

/** For the seed and commands, which run before the server listens. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16)
  return format(salt, scryptSync(password, salt, KEY_LENGTH, { ...COST, maxmem: maxmem(COST.N, COST.r) }))
}

/** Whether a stored hash was made at a lower cost than today's. */
export function needsRehash(stored: string): boolean {
  const h = parseHash(stored)
  return !h || h.N < COST.N || h.r < COST.r || h.p < COST.p
}
