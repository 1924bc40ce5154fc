import { createHash, randomBytes, randomInt, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { BrokerRecord, PicPath } from '@torvia/contract'
import { immediate, keysOf, lightly, stmt, type Db } from '../db/database.js'
import { seal } from '../db/keys.js'
import { Refusal } from '../envelope.js'
import { challengeRefusal, spendProof } from './challenge.js'
import { count, DEFAULT_LIMITS, EVERYONE, gate, rules, take, type Limits } from './limits.js'
import { endSessionsOf } from './sessions.js'

export { MIN_PASSWORD_LENGTH, passwordProblem } from './passwords.js'

export interface BrokerRow {
  id: number
  phone: string
  password_hash: string
  screen_name: string
  broker_type: number
  photosrc: PicPath
  mycode: string
  tag_name: string
  created_at: number
  broker_tag_id: number | null
  gender: number | null
  city_id: number | null
  building_id: number | null
  id_card: string
  location: string
  inviter_id: number | null
}

export interface NewBroker {
  phone: string
  passwordHash: string
  screenName: string
  brokerType?: number
  tagName?: string
  photosrc?: string
  /** What registration records besides. */
  brokerTagId?: number
  gender?: number
  cityId?: number
  buildingId?: number
  idCard?: string
  location?: string
  inviterId?: number
}

/** A mainland mobile number: 11 digits starting 13 to 19. */
export const MOBILE = /^1[3-9]\d{9}$/

// Stored as "scrypt$N$r$p$salt$hash", so a raised cost applies at each broker's next log-in.
const COST = { N: 2 ** 17, r: 8, p: 1 }
const KEY_LENGTH = 64
// scrypt needs 128 * N * r bytes; the default cap of 32 MiB is below that.
const maxmem = (N: number, r: number) => 256 * N * r

function scryptAsync(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

const format = (salt: Buffer, key: Buffer) =>
  `scrypt$${COST.N}$${COST.r}$${COST.p}$${salt.toString('base64')}$${key.toString('base64')}`

// Hashes share libuv's threads with file reads: a few at once per process keep the other routes fast.
let hashing = gate(DEFAULT_LIMITS.hashesAtOnce, DEFAULT_LIMITS.hashQueue)

export function limitHashing(atOnce: number, queue: number): void {
  hashing = gate(atOnce, queue)
}

const BUSY = '服务器繁忙，请稍后再试'
const hashed = (task: () => Promise<Buffer>, first = false) => hashing.run(task, () => new Refusal(BUSY), first)

/** Off the event loop: use this in request handlers. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  return format(salt, await hashed(() => scryptAsync(password, salt, KEY_LENGTH, { ...COST, maxmem: maxmem(COST.N, COST.r) })))
}

/** For the seed and commands, which run before the server listens. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16)
  return format(salt, scryptSync(password, salt, KEY_LENGTH, { ...COST, maxmem: maxmem(COST.N, COST.r) }))
}

function parseHash(stored: string) {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null
  const [N, r, p] = parts.slice(1, 4).map(Number)
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0)) return null
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  return expected.length === 0 ? null : { N, r, p, salt, expected }
}

/** `first`: a log-in from a device known to the account, which waits before no one else's hash. */
export async function verifyPassword(password: string, stored: string, first = false): Promise<boolean> {
  const h = parseHash(stored)
  if (!h) return false
  const { N, r, p } = h
  const actual = await hashed(() => scryptAsync(password, h.salt, h.expected.length, { N, r, p, maxmem: maxmem(N, r) }), first)
  return timingSafeEqual(actual, h.expected)
}

/** Whether a stored hash was made at a lower cost than today's. */
export function needsRehash(stored: string): boolean {
  const h = parseHash(stored)
  return !h || h.N < COST.N || h.r < COST.r || h.p < COST.p
}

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
 * or when this process has more password hashes waiting in its line than it takes. Such refusals
 * come late, so a spray slows itself, and write nothing. Past a rate of password tries, from this
 * client or from everyone, a try needs a solved challenge, unless it comes from a device that has
 * logged in to the account before: a flood asks work of the flood, not of the account's owner.
 */
export async function admitLogin(
  db: Db,
  login: { client: string; byPassword: boolean; knownDevice: boolean; proof?: string },
  limits: Limits,
  now = Date.now(),
): Promise<void> {
  const r = rules(limits)
  const refusal =
    login.byPassword && hashing.full(login.knownDevice)
      ? BUSY
      : take(db, [{ rule: r.loginPerClient, key: login.client }, ...(login.byPassword ? [{ rule: r.loginOverall, key: EVERYONE }] : [])], now)
        ? '登录尝试过于频繁，请稍后再试'
        : null
  if (refusal) {
    if (limits.refusalDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, limits.refusalDelayMs))
    throw new Refusal(refusal)
  }
  if (!login.byPassword || login.knownDevice) return
  const busy =
    count(db, r.loginPerClient, login.client, now) > limits.loginChallengePerClient ||
    count(db, r.loginOverall, EVERYONE, now) > limits.loginChallengeOverall
  if (busy && !lightly(db, () => spendProof(db, login.proof, limits.challengeBits, now))) throw challengeRefusal(db, limits, now)
}

/** Counts a registration, recovery or change of this client, each of which costs a hash; refuses past the limit. */
export function admitAccountChange(db: Db, client: string, limits: Limits, now = Date.now()): void {
  if (take(db, [{ rule: rules(limits).accountPerClient, key: client }], now)) throw new Refusal('操作过于频繁，请稍后再试')
}

// Checked against when the phone is unknown, so a wrong phone costs as long as a wrong password.
const dummyHash = format(randomBytes(16), randomBytes(KEY_LENGTH))

/**
 * The broker whose phone and password these are, or null; both mistakes look alike. Wrong tries
 * count per client and phone, so a stranger's guesses slow only the stranger: the owner logs in
 * from their own phone. Each try counts before the hash is checked, so parallel guesses count too;
 * a success clears them.
 */
export async function checkPassword(
  db: Db,
  login: { phone: string; password: string; client: string; knownDevice?: boolean },
  now = Date.now(),
): Promise<BrokerRow | null> {
  const { phone, password, client } = login
  const admitted = lightly(db, () => {
    db.prepare('DELETE FROM login_failure WHERE last_at <= ?').run(now - PASSWORD_RULES.windowMs)
    const row = db.prepare('SELECT count, last_at FROM login_failure WHERE client = ? AND phone = ?').get(client, phone) as
      | { count: number; last_at: number }
      | undefined
    if (row && now < row.last_at + failureDelay(row.count)) return false
    db.prepare(
      `INSERT INTO login_failure (client, phone, count, last_at) VALUES (?, ?, 1, ?)
       ON CONFLICT (client, phone) DO UPDATE SET count = count + 1, last_at = excluded.last_at`,
    ).run(client, phone, now)
    return true
  })
  if (!admitted) throw new Refusal('密码错误次数过多，请稍后再试或使用验证码登录')
  const broker = findBrokerByPhone(db, phone)
  const ok = await verifyPassword(password, broker?.password_hash ?? dummyHash, login.knownDevice)
  if (!broker || !ok) return null
  lightly(db, () => db.prepare('DELETE FROM login_failure WHERE client = ? AND phone = ?').run(client, phone))
  if (needsRehash(broker.password_hash)) {
    // A busy moment only puts the raise off to a later log-in.
    const raised = await hashPassword(password).catch(() => null)
    if (raised) db.prepare('UPDATE broker SET password_hash = ? WHERE id = ? AND password_hash = ?').run(raised, broker.id, broker.password_hash)
  }
  return broker
}

export function findBrokerByPhone(db: Db, phone: string): BrokerRow | undefined {
  return db.prepare('SELECT * FROM broker WHERE phone = ?').get(phone) as BrokerRow | undefined
}

export function findBroker(db: Db, id: number): BrokerRow | undefined {
  return db.prepare('SELECT * FROM broker WHERE id = ?').get(id) as BrokerRow | undefined
}

export function isRegistered(db: Db, phone: string): boolean {
  return db.prepare('SELECT 1 FROM broker WHERE phone = ?').get(phone) !== undefined
}

/** The broker record of the log-in reply, as the app stores it. */
export function brokerRecord(row: BrokerRow): BrokerRecord {
  return {
    id: row.id,
    brokerType: row.broker_type,
    screenName: row.screen_name,
    mphone: row.phone,
    photosrc: row.photosrc,
    mycode: row.mycode,
    tagName: row.tag_name,
  }
}

// No 0/O or 1/I: brokers type invitation codes by hand.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

function newInvitationCode(): string {
  let code = ''
  for (let i = 0; i < 8; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]
  return code
}

/**
 * Adds a broker with an invitation code of their own; hash the password first (outside any
 * transaction), and call it inside one, so the phone check and the insert cannot be split.
 */
export function createBroker(db: Db, broker: NewBroker, now = Date.now()): BrokerRow {
  if (isRegistered(db, broker.phone)) throw new Refusal('该手机号已注册')
  const insert = db.prepare(
    `INSERT INTO broker (phone, password_hash, screen_name, broker_type, photosrc, mycode, tag_name, created_at,
       broker_tag_id, gender, city_id, building_id, id_card, location, inviter_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const taken = db.prepare('SELECT 1 FROM broker WHERE mycode = ?')
  let mycode = newInvitationCode()
  while (taken.get(mycode)) mycode = newInvitationCode()
  const { lastInsertRowid } = insert.run(
    broker.phone,
    broker.passwordHash,
    broker.screenName,
    broker.brokerType ?? 1,
    broker.photosrc ?? '',
    mycode,
    broker.tagName ?? '',
    now,
    broker.brokerTagId ?? null,
    broker.gender ?? null,
    broker.cityId ?? null,
    broker.buildingId ?? null,
    // Identity numbers are kept sealed.
    seal(keysOf(db), broker.idCard ?? ''),
    broker.location ?? '',
    broker.inviterId ?? null,
  )
  return findBroker(db, Number(lastInsertRowid))!
}

/**
 * Sets a new password (hash it first) and ends every other session of the broker: after a change
 * only the session that made it stays (`keepToken`); after a recovery none does.
 */
export function setPasswordHash(db: Db, brokerId: number, passwordHash: string, keepToken?: string): void {
  immediate(db, () => {
    db.prepare('UPDATE broker SET password_hash = ? WHERE id = ?').run(passwordHash, brokerId)
    endSessionsOf(db, brokerId, keepToken)
  })
}

export function findBrokerByCode(db: Db, mycode: string): BrokerRow | undefined {
  return db.prepare('SELECT * FROM broker WHERE mycode = ?').get(mycode.trim().toUpperCase()) as BrokerRow | undefined
}

export function setAvatar(db: Db, brokerId: number, path: string): void {
  db.prepare('UPDATE broker SET photosrc = ? WHERE id = ?').run(path, brokerId)
}

const deviceHash = (device: string) => createHash('sha256').update(device).digest('base64')

/** A new device token, for the HttpOnly cookie a log-in sets. */
export const newDevice = () => randomBytes(24).toString('base64url')

/** Whether this device token has logged in to the account of this phone before. */
export function isKnownDevice(db: Db, device: string | undefined, phone: string): boolean {
  if (!device) return false
  return (
    stmt(db, 'SELECT 1 FROM known_device d JOIN broker b ON b.id = d.broker_id WHERE d.device_hash = ? AND b.phone = ?').get(deviceHash(device), phone) !==
    undefined
  )
}

/** Devices unseen for this long are forgotten. */
const DEVICE_TTL_MS = 365 * 24 * 60 * 60_000

export function rememberDevice(db: Db, device: string, brokerId: number, now = Date.now()): void {
  lightly(db, () => {
    stmt(db, 'DELETE FROM known_device WHERE last_at <= ?').run(now - DEVICE_TTL_MS)
    stmt(
      db,
      `INSERT INTO known_device (device_hash, broker_id, last_at) VALUES (?, ?, ?)
       ON CONFLICT (device_hash, broker_id) DO UPDATE SET last_at = excluded.last_at`,
    ).run(deviceHash(device), brokerId, now)
  })
}
