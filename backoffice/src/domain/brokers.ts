import type { BrokerRecord, PicPath } from '@torvia/contract'
import { immediate, keysOf, type Db, stmt } from '../db/database.js'
import { seal } from '../db/keys.js'
import { Refusal } from './refusal.js'
import { invitationCodeOf, unusedInvitationCode } from './invitationCodes.js'
import { endSessionsOf } from './sessions.js'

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

export async function findBrokerByPhone(db: Db, phone: string): Promise<BrokerRow | undefined> {
  return (await stmt(db, 'SELECT * FROM broker WHERE phone = ?').get(phone)) as BrokerRow | undefined
}

export async function findBroker(db: Db, id: number): Promise<BrokerRow | undefined> {
  return (await stmt(db, 'SELECT * FROM broker WHERE id = ?').get(id)) as BrokerRow | undefined
}

export async function isRegistered(db: Db, phone: string): Promise<boolean> {
  return (await stmt(db, 'SELECT 1 FROM broker WHERE phone = ?').get(phone)) !== undefined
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

/**
 * Adds a broker with an invitation code of their own; hash the password first (outside any
 * transaction), and call it inside one, so the phone check and the insert cannot be split.
 */
export async function createBroker(db: Db, broker: NewBroker, now = Date.now()): Promise<BrokerRow> {
  if (await isRegistered(db, broker.phone)) throw new Refusal('该手机号已注册')
  const insert = stmt(
    db,
    `INSERT INTO broker (phone, password_hash, screen_name, broker_type, photosrc, mycode, tag_name, created_at,
       broker_tag_id, gender, city_id, building_id, id_card, location, inviter_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const mycode = await unusedInvitationCode(db)
  const newId = await insert.insert(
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
  return (await findBroker(db, newId))!
}

/**
 * Sets a new password (hash it first) and ends every other session of the broker: after a change
 * only the session that made it stays (`keepToken`); after a recovery none does.
 */
export async function setPasswordHash(db: Db, brokerId: number, passwordHash: string, keepToken?: string): Promise<void> {
  await immediate(db, async () => {
    await stmt(db, 'UPDATE broker SET password_hash = ? WHERE id = ?').run(passwordHash, brokerId)
    await endSessionsOf(db, brokerId, keepToken)
  })
}

export async function findBrokerByCode(db: Db, mycode: string): Promise<BrokerRow | undefined> {
  return (await stmt(db, 'SELECT * FROM broker WHERE mycode = ?').get(invitationCodeOf(mycode))) as BrokerRow | undefined
}

export async function setAvatar(db: Db, brokerId: number, path: string): Promise<void> {
  await stmt(db, 'UPDATE broker SET photosrc = ? WHERE id = ?').run(path, brokerId)
}
