import { randomBytes, randomInt, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { BrokerRecord } from '@torvia/contract'
import { immediate, type Db } from '../db/database.js'
import { Refusal } from '../envelope.js'

export const MIN_PASSWORD_LENGTH = 6

export interface BrokerRow {
  id: number
  phone: string
  password_hash: string
  screen_name: string
  broker_type: number
  photosrc: string
  mycode: string
  tag_name: string
  created_at: number
}

export interface NewBroker {
  phone: string
  passwordHash: string
  screenName: string
  brokerType?: number
  tagName?: string
  photosrc?: string
}

// Stored as "scrypt$N$r$p$salt$hash" so the cost can be raised later without breaking old hashes.
const COST = { N: 16384, r: 8, p: 1 }
const KEY_LENGTH = 64

function scryptAsync(password: string, salt: Buffer, keylen: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, keylen, options, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

const format = (salt: Buffer, key: Buffer) =>
  `scrypt$${COST.N}$${COST.r}$${COST.p}$${salt.toString('base64')}$${key.toString('base64')}`

/** Off the event loop: use this in request handlers. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  return format(salt, await scryptAsync(password, salt, KEY_LENGTH, COST))
}

/** For the seed and commands, which run before the server listens. */
export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16)
  return format(salt, scryptSync(password, salt, KEY_LENGTH, COST))
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0)) return false
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  if (expected.length === 0) return false
  const actual = await scryptAsync(password, salt, expected.length, { N, r, p, maxmem: 256 * N * r })
  return timingSafeEqual(actual, expected)
}

export const PASSWORD_RULES = {
  /** Wrong passwords per phone within the window before password log-in pauses. */
  maxFailures: 10,
  windowMs: 15 * 60_000,
}

// Checked against when the phone is unknown, so a wrong phone costs as long as a wrong password.
let dummyHash: string | undefined

/**
 * The broker whose phone and password these are, or null; both mistakes look alike. Each try
 * is recorded before the hash is checked, so parallel guesses count too; a success clears them.
 */
export async function checkPassword(db: Db, phone: string, password: string, now = Date.now()): Promise<BrokerRow | null> {
  const admitted = immediate(db, () => {
    db.prepare('DELETE FROM login_attempt WHERE at <= ?').run(now - PASSWORD_RULES.windowMs)
    const failures = db.prepare('SELECT COUNT(*) FROM login_attempt WHERE phone = ?').pluck().get(phone) as number
    if (failures >= PASSWORD_RULES.maxFailures) return false
    db.prepare('INSERT INTO login_attempt (phone, at) VALUES (?, ?)').run(phone, now)
    return true
  })
  if (!admitted) throw new Refusal('密码错误次数过多，请稍后再试或使用验证码登录')
  const broker = findBrokerByPhone(db, phone)
  dummyHash ??= hashPasswordSync('not a password')
  const ok = await verifyPassword(password, broker?.password_hash ?? dummyHash)
  if (!broker || !ok) return null
  db.prepare('DELETE FROM login_attempt WHERE phone = ?').run(phone)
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

/** Adds a broker; hash the password first (outside any transaction). */
export function createBroker(db: Db, broker: NewBroker, now = Date.now()): BrokerRow {
  if (isRegistered(db, broker.phone)) throw new Refusal('该手机号已注册')
  const insert = db.prepare(
    `INSERT INTO broker (phone, password_hash, screen_name, broker_type, photosrc, mycode, tag_name, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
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
  )
  return findBroker(db, Number(lastInsertRowid))!
}

export function setPasswordHash(db: Db, brokerId: number, passwordHash: string): void {
  db.prepare('UPDATE broker SET password_hash = ? WHERE id = ?').run(passwordHash, brokerId)
}
