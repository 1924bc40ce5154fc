import {
  NOTICE_KINDS,
  type BrokerNotice,
  type NoticeKind,
  type NoticeTarget,
  type PushKindSetting,
  type PushSubscriptionForm,
} from '@torvia/contract'
import { immediate, stmt, type Db } from '../db/database.js'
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
  const id = await stmt(
    db,
    `INSERT INTO broker_notice (broker_id, kind, title, content, target, ref, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT(ref) DO NOTHING RETURNING id`,
  )
    .pluck()
    .get<number>(n.brokerId, n.kind, n.title, n.content, JSON.stringify(n.target), n.ref ?? null, now)
  if (id === undefined) return null
  await stmt(
    db,
    `INSERT INTO push_queue (notice_id, subscription_id, due_at)
     SELECT ?, s.id, ? FROM push_subscription s
     WHERE s.broker_id = ? AND NOT EXISTS (SELECT 1 FROM push_kind_off o WHERE o.broker_id = s.broker_id AND o.kind = ?)`,
  ).run(id, now, n.brokerId, n.kind)
  return id
}

interface NoticeRow {
  id: number
  kind: NoticeKind
  title: string
  content: string
  target: string
  created_at: number
  read_at: number | null
}

/** One page of a broker's notices, newest first; page 0 is the first. */
export async function notices(
  db: Db,
  brokerId: number,
  page: { pageNo: number; pageSize: number },
  timeZone: string,
): Promise<BrokerNotice[]> {
  const rows = (await stmt(
    db,
    'SELECT id, kind, title, content, target, created_at, read_at FROM broker_notice WHERE broker_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
  ).all(brokerId, page.pageSize, page.pageNo * page.pageSize)) as NoticeRow[]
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
  return (await stmt(db, 'SELECT COUNT(*) FROM broker_notice WHERE broker_id = ? AND read_at IS NULL').pluck().get(brokerId)) as number
}

/** Marks one of the broker's own notices read; another broker's id is refused as unknown. */
export async function markRead(db: Db, brokerId: number, id: number, now: number): Promise<void> {
  const { changes } = await stmt(db, 'UPDATE broker_notice SET read_at = COALESCE(read_at, ?) WHERE id = ? AND broker_id = ?').run(
    now,
    id,
    brokerId,
  )
  if (changes === 0) throw new Refusal('消息不存在')
}

export async function markAllRead(db: Db, brokerId: number, now: number): Promise<void> {
  await stmt(db, 'UPDATE broker_notice SET read_at = ? WHERE broker_id = ? AND read_at IS NULL').run(now, brokerId)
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
  await immediate(db, async () => {
    const before = (await stmt(db, 'SELECT id, broker_id FROM push_subscription WHERE endpoint = ?').get(form.endpoint)) as
      { id: number; broker_id: number } | undefined
    if (before && before.broker_id !== brokerId) await stmt(db, 'DELETE FROM push_queue WHERE subscription_id = ?').run(before.id)
    await stmt(
      db,
      `INSERT INTO push_subscription (broker_id, endpoint, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(endpoint) DO UPDATE SET broker_id = excluded.broker_id, p256dh = excluded.p256dh, auth = excluded.auth, created_at = excluded.created_at`,
    ).run(brokerId, form.endpoint, form.keys.p256dh, form.keys.auth, now)
  })
}

/** Forgets the broker's subscription of a device (log-out, push turned off); another's is left alone. */
export async function unsubscribe(db: Db, brokerId: number, endpoint: string): Promise<void> {
  await stmt(db, 'DELETE FROM push_subscription WHERE endpoint = ? AND broker_id = ?').run(endpoint, brokerId)
}

export async function pushKinds(db: Db, brokerId: number): Promise<PushKindSetting[]> {
  const off = new Set((await stmt(db, 'SELECT kind FROM push_kind_off WHERE broker_id = ?').pluck().all(brokerId)) as string[])
  return (Object.entries(NOTICE_KINDS) as [NoticeKind, string][]).map(([kind, name]) => ({ kind, name, on: !off.has(kind) }))
}

export async function setPushKind(db: Db, brokerId: number, kind: NoticeKind, on: boolean): Promise<void> {
  if (on) await stmt(db, 'DELETE FROM push_kind_off WHERE broker_id = ? AND kind = ?').run(brokerId, kind)
  else await stmt(db, 'INSERT INTO push_kind_off (broker_id, kind) VALUES (?, ?) ON CONFLICT DO NOTHING').run(brokerId, kind)
}
