import { NOTICE_ROUTES, noticeAddress, type NoticeTarget, type PushPayload } from '@torvia/contract'

/** Where a notice whose screen this build does not know opens: the list of notices. */
export const MESSAGES_ADDRESS = '#/pages/messages/index'

export interface ShownNotice {
  title: string
  options: { body: string; tag: string; icon: string; badge: string; data: { address: string } }
}

const isTarget = (t: unknown): t is NoticeTarget =>
  typeof t === 'object' && t !== null && Object.hasOwn(NOTICE_ROUTES, (t as { page?: unknown }).page as string)

/**
 * The notification of a push message's text; null for one that is not a notice. Its address is
 * made here from the notice's screen, never taken from the message as it stands.
 */
export function shownNotice(text: string | undefined, icon: string): ShownNotice | null {
  let payload: Partial<PushPayload>
  try {
    payload = JSON.parse(text ?? '') as Partial<PushPayload>
  } catch {
    return null
  }
  if (typeof payload?.title !== 'string' || typeof payload.id !== 'number') return null
  const address = isTarget(payload.target) ? noticeAddress(payload.target) : MESSAGES_ADDRESS
  return {
    title: payload.title,
    // One notification per notice, however often it arrives.
    options: {
      body: typeof payload.content === 'string' ? payload.content : '',
      tag: `notice-${payload.id}`,
      icon,
      badge: icon,
      data: { address },
    },
  }
}

export type TapAction = { kind: 'focus'; index: number; address: string } | { kind: 'open'; url: string }

/**
 * What a tap on a notification does: an open window of the app shows the notice's screen; with
 * none, the app starts at it. `windows` are the open windows' addresses, `scope` the worker's.
 */
export function tapAction(data: unknown, windows: readonly string[], scope: string): TapAction {
  const given = (data as { address?: unknown } | null)?.address
  const address = typeof given === 'string' && given.startsWith('#/pages/') ? given : MESSAGES_ADDRESS
  const index = windows.findIndex((url) => url.startsWith(scope))
  if (index >= 0) return { kind: 'focus', index, address }
  return { kind: 'open', url: new URL(address, new URL('index.html', scope)).href }
}
