import type { BrokerRecord, PicPath } from '@torvia/contract'
import type { Selectable } from 'kysely'
import { immediate, keysOf, type Db } from '../db/database.js'
import { seal } from '../db/keys.js'
import type { Tables } from '../db/tables.js'
import { Refusal } from './refusal.js'
import { invitationCodeOf, unusedInvitationCode } from './invitationCodes.js'
import { endSessionsOf } from './sessions.js'

/** A broker's row as stored. */
export type BrokerRow = Selectable<Tables['broker']>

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
  return await db.q.selectFrom('broker').selectAll().where('phone', '=', phone).executeTakeFirst()
}

export async function findBroker(db: Db, id: number): Promise<BrokerRow | undefined> {
  return await db.q.selectFrom('broker').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function isRegistered(db: Db, phone: string): Promise<boolean> {
  return (await db.q.selectFrom('broker').select('id').where('phone', '=', phone).executeTakeFirst()) !== undefined
}

/** The broker record of the log-in reply, as the app stores it. */
export function brokerRecord(row: BrokerRow): BrokerRecord {
  return {
    id: row.id,
    brokerType: row.broker_type,
    screenName: row.screen_name,
    mphone: row.phone,
    photosrc: row.photosrc as PicPath,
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
  const mycode = await unusedInvitationCode(db)
  const { id } = await db.q
    .insertInto('broker')
    .values({
      phone: broker.phone,
      password_hash: broker.passwordHash,
      screen_name: broker.screenName,
      broker_type: broker.brokerType ?? 1,
      photosrc: broker.photosrc ?? '',
      mycode,
      tag_name: broker.tagName ?? '',
      created_at: now,
      broker_tag_id: broker.brokerTagId ?? null,
      gender: broker.gender ?? null,
      city_id: broker.cityId ?? null,
      building_id: broker.buildingId ?? null,
      // Identity numbers are kept sealed.
      id_card: seal(keysOf(db), broker.idCard ?? ''),
      location: broker.location ?? '',
      inviter_id: broker.inviterId ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return (await findBroker(db, id))!
}

/**
 * Sets a new password (hash it first) and ends every other session of the broker: after a change
 * only the session that made it stays (`keepToken`); after a recovery none does.
 */
export async function setPasswordHash(db: Db, brokerId: number, passwordHash: string, keepToken?: string): Promise<void> {
  await immediate(db, async (db) => {
    await db.q.updateTable('broker').set({ password_hash: passwordHash }).where('id', '=', brokerId).execute()
    await endSessionsOf(db, brokerId, keepToken)
  })
}

export async function findBrokerByCode(db: Db, mycode: string): Promise<BrokerRow | undefined> {
  return await db.q.selectFrom('broker').selectAll().where('mycode', '=', invitationCodeOf(mycode)).executeTakeFirst()
}

export async function setAvatar(db: Db, brokerId: number, path: string): Promise<void> {
  await db.q.updateTable('broker').set({ photosrc: path }).where('id', '=', brokerId).execute()
}
