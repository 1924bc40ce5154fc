import { createHash, randomBytes } from 'node:crypto'
import { lightly, type Db } from '../db/database.js'
import { Refusal } from './refusal.js'
import { challengeRefusal, spendProof } from './challenge.js'
import { count, EVERYONE, rules, take, type Limits, type Place } from './limits.js'
import { findBrokerByPhone, type BrokerRow } from './brokers.js'
import { HASHING_BUSY, NO_ACCOUNT_HASH, type PasswordHasher } from './hashing.js'

export const PASSWORD_RULES = {
  /** Wrong passwords one client may try on one phone within the window; then it waits the window out. */
  maxFailures: 10,
  windowMs: 15 * 60_000,
  /** Wrong tries that cost nothing more; each later one waits twice as long as the one before. */
  freeFailures: 3,
  firstDelayMs: 1000,
}

/** How long after its last wrong try a client must wait before the next one. */
export function failureDelay(failures: number): number {
  const { maxFailures, windowMs, freeFailures, firstDelayMs } = PASSWORD_RULES
  if (failures >= maxFailures) return windowMs
  if (failures < freeFailures) return 0
  return Math.min(windowMs, firstDelayMs * 2 ** (failures - freeFailures))
}

/**
 * Counts a log-in try (password or SMS code) of this client, or refuses it past the client's limit,
 * or when this server's hasher has more hashes waiting in its line than it takes. Such refusals
 * come late, so a spray slows itself, and write nothing. Past a rate of password tries, from this
 * client or from everyone, a try needs a solved challenge, unless it comes from a device that has
 * logged in to the account before: a flood asks work of the flood, not of the account's owner.
 */
export async function admitLogin(
  db: Db,
  hasher: PasswordHasher,
  login: { client: string; byPassword: boolean; knownDevice: boolean; proof?: string },
  limits: Limits,
  now = Date.now(),
): Promise<Place | null> {
  const r = rules(limits)
  // The hash's place is taken before the try is counted: a try refused as busy counts nothing.
  let place: Place | null = null
  let refusal: string | null = null
  try {
    place = login.byPassword ? hasher.reserve(login.knownDevice) : null
  } catch (error) {
    if (!(error instanceof Refusal)) throw error
    refusal = HASHING_BUSY
  }
  try {
    if (
      !refusal &&
      (await take(
        db,
        [{ rule: r.loginPerClient, key: login.client }, ...(login.byPassword ? [{ rule: r.loginOverall, key: EVERYONE }] : [])],
        now,
      ))
    ) {
      refusal = '登录尝试过于频繁，请稍后再试'
    }
    if (refusal) {
      if (limits.refusalDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, limits.refusalDelayMs))
      throw new Refusal(refusal)
    }
    if (!login.byPassword || login.knownDevice) return place
    const busy =
      (await count(db, r.loginPerClient, login.client, now)) > limits.loginChallengePerClient ||
      (await count(db, r.loginOverall, EVERYONE, now)) > limits.loginChallengeOverall
    if (busy && !(await lightly(db, async (db) => spendProof(db, login.proof, limits.challengeBits, now))))
      throw challengeRefusal(db, limits, now)
    return place
  } catch (error) {
    place?.give()
    throw error
  }
}

/** Counts a registration, recovery or change of this client, each of which costs a hash; refuses past the limit. */
export async function admitAccountChange(db: Db, client: string, limits: Limits, now = Date.now()): Promise<void> {
  if (await take(db, [{ rule: rules(limits).accountPerClient, key: client }], now)) throw new Refusal('操作过于频繁，请稍后再试')
}

/**
 * The broker whose phone and password these are, or null; both mistakes look alike. Wrong tries
 * count per client and phone, so a stranger's guesses slow only the stranger: the owner logs in
 * from their own phone. Each try counts before the hash is checked, so parallel guesses count too;
 * a success clears them.
 */
export async function checkPassword(
  db: Db,
  hasher: PasswordHasher,
  login: { phone: string; password: string; client: string; knownDevice?: boolean; place?: Place | null },
  now = Date.now(),
): Promise<BrokerRow | null> {
  const place = login.place ?? hasher.reserve(login.knownDevice)
  try {
    return await checkReserved(db, hasher, login, place, now)
  } finally {
    place.give()
  }
}

async function checkReserved(
  db: Db,
  hasher: PasswordHasher,
  login: { phone: string; password: string; client: string; knownDevice?: boolean },
  place: Place,
  now: number,
): Promise<BrokerRow | null> {
  const { phone, password, client } = login
  if (!(await countPasswordTry(db, client, phone, now))) throw new Refusal('密码错误次数过多，请稍后再试或使用验证码登录')
  const broker = await findBrokerByPhone(db, phone)
  const ok = await hasher.verify(password, broker?.password_hash ?? NO_ACCOUNT_HASH, login.knownDevice, place)
  if (!broker || !ok) return null
  await clearPasswordTries(db, client, phone)
  const raised = await hasher.raised(broker.password_hash, password)
  if (raised)
    await db.q
      .updateTable('broker')
      .set({ password_hash: raised })
      .where('id', '=', broker.id)
      .where('password_hash', '=', broker.password_hash)
      .execute()
  return broker
}

/**
 * Counts a password try of this client on this key (a phone, or a staff account), or answers
 * false, counting nothing, while the client must still wait after its last wrong one.
 */
export async function countPasswordTry(db: Db, client: string, key: string, now: number): Promise<boolean> {
  return await lightly(db, async (db) => {
    await db.q
      .deleteFrom('login_failure')
      .where('last_at', '<=', now - PASSWORD_RULES.windowMs)
      .execute()
    const row = await db.q
      .selectFrom('login_failure')
      .select(['count', 'last_at'])
      .where('client', '=', client)
      .where('phone', '=', key)
      .executeTakeFirst()
    if (row && now < row.last_at + failureDelay(row.count)) return false
    await db.q
      .insertInto('login_failure')
      .values({ client, phone: key, count: 1, last_at: now })
      .onConflict((oc) =>
        oc
          .columns(['client', 'phone'])
          .doUpdateSet((eb) => ({ count: eb('login_failure.count', '+', 1), last_at: eb.ref('excluded.last_at') })),
      )
      .execute()
    return true
  })
}

/** Forgets the client's wrong tries on this key: the right password came. */
export async function clearPasswordTries(db: Db, client: string, key: string): Promise<void> {
  await lightly(db, async (db) => {
    await db.q.deleteFrom('login_failure').where('client', '=', client).where('phone', '=', key).execute()
  })
}

const deviceHash = (device: string) => createHash('sha256').update(device).digest('base64')

/** A new device token, for the HttpOnly cookie a log-in sets. */
export const newDevice = () => randomBytes(24).toString('base64url')

/** Whether this device token has logged in to the account of this phone before. */
export async function isKnownDevice(db: Db, device: string | undefined, phone: string): Promise<boolean> {
  if (!device) return false
  const known = await db.q
    .selectFrom('known_device as d')
    .innerJoin('broker as b', 'b.id', 'd.broker_id')
    .select('d.broker_id')
    .where('d.device_hash', '=', deviceHash(device))
    .where('b.phone', '=', phone)
    .executeTakeFirst()
  return known !== undefined
}

/** Devices unseen for this long are forgotten. */
const DEVICE_TTL_MS = 365 * 24 * 60 * 60_000

export async function rememberDevice(db: Db, device: string, brokerId: number, now = Date.now()): Promise<void> {
  await lightly(db, async (db) => {
    await db.q
      .deleteFrom('known_device')
      .where('last_at', '<=', now - DEVICE_TTL_MS)
      .execute()
    await db.q
      .insertInto('known_device')
      .values({ device_hash: deviceHash(device), broker_id: brokerId, last_at: now })
      .onConflict((oc) => oc.columns(['device_hash', 'broker_id']).doUpdateSet((eb) => ({ last_at: eb.ref('excluded.last_at') })))
      .execute()
  })
}
