import { ref } from 'vue'
import { platform } from '@/platform'
import { setTabBadge } from '@/runtime'
import { getPushKey, getUnreadCount, subscribePush, unsubscribePush } from '@/utils/req/api/notices'
import { hasFullSession } from '@/utils/req/session'

/** The broker's unread notices, shown on the mine tab's entry and icon. */
export const unread = ref(0)

function showUnread(count: number): void {
  unread.value = count
  setTabBadge('mine', count > 99 ? '99+' : count > 0 ? String(count) : '')
}

/** Asks the back office for the unread count; a visitor has none. */
export async function refreshUnread(): Promise<void> {
  if (!hasFullSession()) return showUnread(0)
  try {
    const env = await getUnreadCount()
    if (env.status === 0 && env.objValue) showUnread(env.objValue.count)
  } catch {
    // The badge keeps its last count; the request client has said why.
  }
}

export const clearUnread = () => showUnread(0)

/** Whether this device receives the broker's pushes. */
export const pushOn = async (): Promise<boolean> => (await platform.push.current()) !== null

/**
 * Turns pushes on for this device: the browser asks only now, after the broker's tap. False when
 * the browser cannot, or the broker did not allow it.
 */
export async function turnPushOn(): Promise<boolean> {
  const key = await getPushKey()
  if (key.status !== 0 || !key.objValue) return false
  const sub = await platform.push.subscribe(key.objValue.publicKey)
  if (!sub) return false
  return (await subscribePush(sub)).status === 0
}

export async function turnPushOff(): Promise<void> {
  const sub = await platform.push.current()
  if (sub) await unsubscribePush(sub.endpoint)
  await platform.push.unsubscribe()
}

/** After a log-in: the device's subscription, if it has one, now brings this broker's notices. */
export async function takeOverPush(): Promise<void> {
  const sub = await platform.push.current().catch(() => null)
  if (sub) await subscribePush(sub).catch(() => {})
}

/**
 * At log-out, while the session's tokens are still stored: the back office forgets this device for
 * the broker. The browser keeps its subscription, for whoever logs in next.
 */
export async function forgetPushOfDevice(): Promise<void> {
  const sub = await platform.push.current().catch(() => null)
  if (sub) await unsubscribePush(sub.endpoint).catch(() => {})
}
