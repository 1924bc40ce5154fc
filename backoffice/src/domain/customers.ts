import { contains, keysOf, type Db } from '../db/database.js'
import { seal, unseal } from '../db/keys.js'
import { Refusal } from './refusal.js'
import { CUSTOMER_AGE_GROUPS } from '@torvia/contract'
import { MOBILE } from './brokers.js'
import { fieldText } from './recommendations.js'
import type { Customer } from '@torvia/contract'
export type { Customer }

export interface CustomerInput {
  id?: unknown
  name?: unknown
  phone?: unknown
  gender?: unknown
  ageGroup?: unknown
  buildingId?: unknown
  idCard?: unknown
}

const selectCustomer = (db: Db) =>
  db.q
    .selectFrom('customer as c')
    .leftJoin('building as b', 'b.id', 'c.building_id')
    .select((eb) => [
      'c.id',
      'c.name',
      'c.phone',
      'c.gender',
      'c.age_group as ageGroup',
      'c.building_id as buildingId',
      eb.fn.coalesce('b.name', eb.val('')).as('buildingName'),
      'c.id_card as idCard',
    ])

/** Identity numbers are stored sealed; the broker reads them whole. */
const opened = (db: Db, c: Customer): Customer => ({ ...c, idCard: unseal(keysOf(db), c.idCard) })

/** 18 characters: 17 digits and a digit or X. */
const ID_CARD = /^\d{17}[\dXx]$/

/**
 * The words of a search: full-width characters as their plain forms, split at spaces and where
 * hyphens and where digits meet other text, so "王五13512" looks for a name part and a phone part.
 */
const searchTerms = (keyword: string): string[] => keyword.normalize('NFKC').match(/\d+|[^\s\d-]+/g) ?? []

/** A broker's customers, last changed first; every word of `keyword` is part of the name or of the phone. */
export async function customers(db: Db, brokerId: number, page: { pageNo: number; pageSize: number }, keyword = ''): Promise<Customer[]> {
  let query = selectCustomer(db).where('c.broker_id', '=', brokerId)
  for (const term of searchTerms(keyword)) query = query.where((eb) => eb.or([contains('c.name', term), contains('c.phone', term)]))
  const rows = await query
    .orderBy('c.updated_at', 'desc')
    .orderBy('c.id', 'desc')
    .limit(page.pageSize)
    .offset((Math.max(page.pageNo, 1) - 1) * page.pageSize)
    .execute()
  return rows.map((c) => opened(db, c))
}

/** One of the broker's customers; another broker's is as unknown as a missing one. */
export async function customer(db: Db, brokerId: number, id: number): Promise<Customer | null> {
  const found = await selectCustomer(db).where('c.id', '=', id).where('c.broker_id', '=', brokerId).executeTakeFirst()
  return found ? opened(db, found) : null
}

/** Adds a customer (no id) or changes one of the broker's own; answers the stored record. */
export async function saveCustomer(db: Db, brokerId: number, input: CustomerInput, now: number): Promise<Customer> {
  const name = fieldText(input.name)
  const phone = fieldText(input.phone)
  const gender = fieldText(input.gender)
  const ageGroup = fieldText(input.ageGroup)
  const idCard = fieldText(input.idCard).toUpperCase()
  const building = fieldText(input.buildingId)
  if (!name) throw new Refusal('请输入客户姓名')
  if (name.length > 30) throw new Refusal('客户姓名过长')
  if (!MOBILE.test(phone)) throw new Refusal('请输入正确的11位手机号')
  if (!['', '1', '2'].includes(gender)) throw new Refusal('请选择性别')
  if (ageGroup && !(CUSTOMER_AGE_GROUPS as readonly string[]).includes(ageGroup)) throw new Refusal('请选择年龄段')
  if (idCard && !ID_CARD.test(idCard)) throw new Refusal('身份证号码格式不正确')
  let buildingId: number | null = null
  if (building && building !== '0') {
    buildingId = Number(building)
    if (!Number.isInteger(buildingId) || !(await db.q.selectFrom('building').select('id').where('id', '=', buildingId).executeTakeFirst()))
      throw new Refusal('楼盘不存在')
  }
  const values = { name, phone, gender, age_group: ageGroup, building_id: buildingId, id_card: seal(keysOf(db), idCard), updated_at: now }
  const id = fieldText(input.id)
  if (!id) {
    const { id: newId } = await db.q
      .insertInto('customer')
      .values({ ...values, broker_id: brokerId, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return (await customer(db, brokerId, newId))!
  }
  const { numUpdatedRows } = await db.q
    .updateTable('customer')
    .set(values)
    .where('id', '=', /^\d{1,12}$/.test(id) ? Number(id) : -1)
    .where('broker_id', '=', brokerId)
    .executeTakeFirst()
  if (!Number(numUpdatedRows)) throw new Refusal('客户不存在')
  return (await customer(db, brokerId, Number(id)))!
}
