import {
  NOTICE_KINDS,
  type BrokerNotice,
  type NoticeKind,
  type NoticeTarget,
  type PushKindSetting,
  type PushSubscriptionForm,
} from '@torvia/contract'
import { immediate, type Db } from '../db/database.js'
import { localDateTime } from './calendar.js'
import { Refusal } from './refusal.js'

export interface NewNotice {
  brokerId: number
  kind: NoticeKind
  title: string
  content: string
  target: NoticeTarget
  /** Names the change it tells of: a second notice with the same ref is not written. */
  ref?: string
}

export const isNoticeKind = (k: unknown): k is NoticeKind => typeof k === 'string' && Object.hasOwn(NOTICE_KINDS, k)

/**
 * Writes a notice and queues its push to each of the broker's devices that takes its kind. Called
 * inside the transaction of the change it tells of, so it commits or rolls back with it; sending
 * happens later, from the queue. Returns the notice's id, or null when its ref was already written.
 */
export async function addNotice(db: Db, n: NewNotice, now: number): Promise<number | null> {
  const written = await db.q
    .insertInto('broker_notice')
    .values({
      broker_id: n.brokerId,
      kind: n.kind,
      title: n.title,
      content: n.content,
      target: JSON.stringify(n.target),
      ref: n.ref ?? null,
      created_at: now,
    })
    .onConflict((oc) => oc.column('ref').doNothing())
    .returning('id')
    .executeTakeFirst()
  if (written === undefined) return null
  const { id } = written
  await db.q
    .insertInto('push_queue')
    .columns(['notice_id', 'subscription_id', 'due_at'])
    .expression(
      db.q
        .selectFrom('push_subscription as s')
        .select((eb) => [eb.val(id).as('notice_id'), 's.id', eb.val(now).as('due_at')])
        .where('s.broker_id', '=', n.brokerId)
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('push_kind_off as o')
                .select(eb.lit(1).as('off'))
                .whereRef('o.broker_id', '=', 's.broker_id')
                .where('o.kind', '=', n.kind),
            ),
          ),
        ),
    )
    .execute()
  return id
}

/** One page of a broker's notices, newest first; page 0 is the first. */
export async function notices(
  db: Db,
  brokerId: number,
  page: { pageNo: number; pageSize: number },
  timeZone: string,
): Promise<BrokerNotice[]> {
  const rows = await db.q
    .selectFrom('broker_notice')
    .select(['id', 'kind', 'title', 'content', 'target', 'created_at', 'read_at'])
    .where('broker_id', '=', brokerId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(page.pageSize)
    .offset(page.pageNo * page.pageSize)
    .$narrowType<{ kind: NoticeKind }>()
    .execute()
  return rows.map((r) => ({
    id: r.id,
    kind: r.kind,
    title: r.title,
    content: r.content,
    target: JSON.parse(r.target) as NoticeTarget,
    createTime: localDateTime(r.created_at, timeZone).slice(0, 16),
    read: r.read_at !== null,
  }))
}

export async function unreadCount(db: Db, brokerId: number): Promise<number> {
  const { unread } = await db.q
    .selectFrom('broker_notice')
    .select((eb) => eb.fn.countAll<number>().as('unread'))
    .where('broker_id', '=', brokerId)
    .where('read_at', 'is', null)
    .executeTakeFirstOrThrow()
  return unread
}

/** Marks one of the broker's own notices read; another broker's id is refused as unknown. */
export async function markRead(db: Db, brokerId: number, id: number, now: number): Promise<void> {
  const { numUpdatedRows } = await db.q
    .updateTable('broker_notice')
    .set((eb) => ({ read_at: eb.fn.coalesce('read_at', eb.val(now)) }))
    .where('id', '=', id)
    .where('broker_id', '=', brokerId)
    .executeTakeFirst()
  if (Number(numUpdatedRows) === 0) throw new Refusal('消息不存在')
}

export async function markAllRead(db: Db, brokerId: number, now: number): Promise<void> {
  await db.q.updateTable('broker_notice').set({ read_at: now }).where('broker_id', '=', brokerId).where('read_at', 'is', null).execute()
}

const MAX_ENDPOINT = 2000

/** Where a push service may be: https only, as every browser's push service is; the server posts to this address. */
export function checkSubscription(form: PushSubscriptionForm): void {
  let url: URL
  try {
    url = new URL(form.endpoint)
  } catch {
    throw new Refusal('推送订阅不正确')
  }
  const key = /^[A-Za-z0-9_-]+={0,2}$/
  if (url.protocol !== 'https:' || form.endpoint.length > MAX_ENDPOINT || url.username || url.password) throw new Refusal('推送订阅不正确')
  if (!key.test(form.keys.p256dh) || !key.test(form.keys.auth) || form.keys.p256dh.length > 200 || form.keys.auth.length > 100) {
    throw new Refusal('推送订阅不正确')
  }
}

/**
 * Keeps a device's subscription for this broker. A device that another broker used before is taken
 * over, and what was queued for that broker on it is dropped, so nobody's notice reaches the next
 * person's phone.
 */
export async function subscribe(db: Db, brokerId: number, form: PushSubscriptionForm, now: number): Promise<void> {
  await immediate(db, async (db) => {
    const before = await db.q
      .selectFrom('push_subscription')
      .select(['id', 'broker_id'])
      .where('endpoint', '=', form.endpoint)
      .executeTakeFirst()
    if (before && before.broker_id !== brokerId) await db.q.deleteFrom('push_queue').where('subscription_id', '=', before.id).execute()
    await db.q
      .insertInto('push_subscription')
      .values({ broker_id: brokerId, endpoint: form.endpoint, p256dh: form.keys.p256dh, auth: form.keys.auth, created_at: now })
      .onConflict((oc) =>
        oc.column('endpoint').doUpdateSet((eb) => ({
          broker_id: eb.ref('excluded.broker_id'),
          p256dh: eb.ref('excluded.p256dh'),
          auth: eb.ref('excluded.auth'),
          created_at: eb.ref('excluded.created_at'),
        })),
      )
      .execute()
  })
}

/** Forgets the broker's subscription of a device (log-out, push turned off); another's is left alone. */
export async function unsubscribe(db: Db, brokerId: number, endpoint: string): Promise<void> {
  await db.q.deleteFrom('push_subscription').where('endpoint', '=', endpoint).where('broker_id', '=', brokerId).execute()
}

export async function pushKinds(db: Db, brokerId: number): Promise<PushKindSetting[]> {
  const off = new Set(
    (await db.q.selectFrom('push_kind_off').select('kind').where('broker_id', '=', brokerId).execute()).map((r) => r.kind),
  )
  return (Object.entries(NOTICE_KINDS) as [NoticeKind, string][]).map(([kind, name]) => ({ kind, name, on: !off.has(kind) }))
}

export async function setPushKind(db: Db, brokerId: number, kind: NoticeKind, on: boolean): Promise<void> {
  if (on) await db.q.deleteFrom('push_kind_off').where('broker_id', '=', brokerId).where('kind', '=', kind).execute()
  else {
    await db.q
      .insertInto('push_kind_off')
      .values({ broker_id: brokerId, kind })
      .onConflict((oc) => oc.doNothing())
      .execute()
  }
}
