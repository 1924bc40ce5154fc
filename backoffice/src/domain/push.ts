import { createECDH } from 'node:crypto'
import webpush from 'web-push'
import type { NoticeTarget, PushPayload } from '@torvia/contract'
import { isBusy, keysOf, type Db, immediate } from '../db/database.js'
import { keyFor } from '../db/keys.js'

export interface VapidKeys {
  /** Uncompressed P-256 point, base64url: what the app gives the push manager. */
  publicKey: string
  privateKey: string
}

const vapidCache = new WeakMap<object, VapidKeys>()

/**
 * The server's VAPID key pair, derived from the key store's root (made at the first start), so every
 * process and a restored backup sign alike and no new secret file is needed.
 */
export function vapidKeys(db: Db): VapidKeys {
  const keys = keysOf(db)
  let pair = vapidCache.get(keys)
  if (!pair) {
    const ecdh = createECDH('prime256v1')
    // A 32-byte HKDF output is a valid P-256 scalar but with odds of about 2^-32.
    const scalar = keyFor(keys, 'push')
    ecdh.setPrivateKey(scalar)
    // The scalar itself, not getPrivateKey(): that drops leading zero bytes, and a 31-byte key
    // (one key store in 256) is refused by the signer, so no push would ever leave.
    pair = { publicKey: ecdh.getPublicKey().toString('base64url'), privateKey: scalar.toString('base64url') }
    vapidCache.set(keys, pair)
  }
  return pair
}

/** Attempts before a push is given up; the waits between them grow from 30 s to an hour. */
export const MAX_ATTEMPTS = 8
export const backoffMs = (attempts: number) => Math.min(30_000 * 2 ** (attempts - 1), 3_600_000)
/** How long a claimed push may take; a claim left behind by a crash is dropped, never sent again. */
export const SEND_LEASE_MS = 60_000
const BATCH = 20
const SEND_TIMEOUT_MS = 10_000
/** Push services keep a message for a day at most: an older notice is read in the list. */
const TTL_SECONDS = 86_400

export interface PushOptions {
  /** VAPID `sub`: a mailto: or https: address where the push service can reach the sender. */
  contact: string
  now: () => number
  owner: string
  log?: { warn(message: string): void }
}

/**
 * Claims the due pushes, so no other process sends them, and drops those whose claim a crashed
 * sender left: a notice reaches a device at most once.
 */
async function claimDue(db: Db, now: number, owner: string) {
  // Read first: an idle queue never takes the write lock.
  const anyDue = await db.q
    .selectFrom('push_queue')
    .select('id')
    .where((eb) => eb.or([eb('due_at', '<=', now), eb('lease_until', '<=', now)]))
    .limit(1)
    .executeTakeFirst()
  if (!anyDue) return []
  return await immediate(db, async (db) => {
    await db.q.deleteFrom('push_queue').where('lease_owner', 'is not', null).where('lease_until', '<=', now).execute()
    await db.q
      .updateTable('push_queue')
      .set({ lease_owner: owner, lease_until: now + SEND_LEASE_MS })
      .where('id', 'in', (eb) =>
        eb.selectFrom('push_queue').select('id').where('due_at', '<=', now).where('lease_owner', 'is', null).orderBy('due_at').limit(BATCH),
      )
      .execute()
    return await db.q
      .selectFrom('push_queue as q')
      .innerJoin('push_subscription as s', 's.id', 'q.subscription_id')
      .innerJoin('broker_notice as n', 'n.id', 'q.notice_id')
      .select([
        'q.id',
        'q.attempts',
        'q.subscription_id',
        's.endpoint',
        's.p256dh',
        's.auth',
        'n.id as notice_id',
        'n.title',
        'n.content',
        'n.target',
      ])
      .where('q.lease_owner', '=', owner)
      .execute()
  })
}

type Claimed = Awaited<ReturnType<typeof claimDue>>[number]

/** What happened to one push: sent, the device is gone, or to be tried again. */
export type PushOutcome = 'sent' | 'gone' | 'retry' | 'given-up'

/**
 * Sends what is due in the queue, each notice once per device: a success removes its row, 404 or
 * 410 removes the device's subscription, anything else is tried again later, up to `MAX_ATTEMPTS`.
 */
export async function sendDuePushes(db: Db, options: PushOptions): Promise<PushOutcome[]> {
  const claimed = await claimDue(db, options.now(), options.owner)
  const vapid = vapidKeys(db)
  return Promise.all(
    claimed.map(async (row) => {
      const payload: PushPayload = {
        id: row.notice_id,
        title: row.title,
        content: row.content,
        target: JSON.parse(row.target) as NoticeTarget,
      }
      let status = 0
      let error = ''
      try {
        const request = webpush.generateRequestDetails(
          { endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } },
          JSON.stringify(payload),
          {
            vapidDetails: { subject: options.contact, ...vapid },
            contentEncoding: 'aes128gcm',
            TTL: TTL_SECONDS,
            // One notice shown once, even if a device hears of it twice.
            topic: `n${row.notice_id}`,
            urgency: 'normal',
          },
        )
        const res = await fetch(request.endpoint, {
          method: 'POST',
          headers: request.headers as Record<string, string>,
          body: request.body ? new Uint8Array(request.body) : null,
          redirect: 'error',
          signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
        })
        await res.body?.cancel()
        status = res.status
      } catch (e) {
        error = e instanceof Error ? `${e.name}: ${e.message}`.slice(0, 200) : 'error'
      }
      return settle(db, row, status, error, options)
    }),
  )
}

async function settle(db: Db, row: Claimed, status: number, error: string, options: PushOptions): Promise<PushOutcome> {
  if (status >= 200 && status < 300) {
    await db.q.deleteFrom('push_queue').where('id', '=', row.id).execute()
    return 'sent'
  }
  if (status === 404 || status === 410) {
    await db.q.deleteFrom('push_subscription').where('id', '=', row.subscription_id).execute()
    return 'gone'
  }
  const attempts = row.attempts + 1
  const reason = status ? `HTTP ${status}` : error
  if (attempts >= MAX_ATTEMPTS) {
    await db.q.deleteFrom('push_queue').where('id', '=', row.id).execute()
    options.log?.warn(`push of notice ${row.notice_id} given up after ${attempts} attempts: ${reason}`)
    return 'given-up'
  }
  await db.q
    .updateTable('push_queue')
    .set({ attempts, due_at: options.now() + backoffMs(attempts), lease_owner: null, lease_until: null, last_error: reason })
    .where('id', '=', row.id)
    .execute()
  return 'retry'
}

/** Sends due pushes every `tickMs` in this serving process; the returned function stops it. */
export function startPushSender(
  db: Db,
  options: PushOptions & { tickMs?: number; log: { warn(m: string): void; error(m: string): void } },
): () => void {
  let running = false
  const tick = () => {
    if (running) return
    running = true
    sendDuePushes(db, options)
      .catch((error: unknown) => {
        // Another process is writing: the next tick looks again.
        if (!isBusy(error)) options.log.error(`push sender: ${error instanceof Error ? error.message : String(error)}`)
      })
      .finally(() => (running = false))
  }
  const timer = setInterval(tick, options.tickMs ?? 2_000)
  timer.unref()
  return () => clearInterval(timer)
}
