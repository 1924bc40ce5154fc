import { platform } from '@/platform'

import { KEYS } from './keys'

export { KEYS }

/** The consent mark's value once the user agreed. */
export const CONSENTED = '111111'

export const getText = (key: string): string => platform.storage.get(key)
export const setText = (key: string, value: string): void => platform.storage.set(key, value)
export const removeKey = (key: string): void => platform.storage.remove(key)

/** A record or list stored as JSON text; null when missing or unreadable. */
export function getJson<T>(key: string): T | null {
  const text = platform.storage.get(key)
  if (!text) return null
  try {
    return JSON.parse(text) as T
  } catch {
    return null
  }
}

export const setJson = (key: string, value: unknown): void => platform.storage.set(key, JSON.stringify(value))

/** A session's end: its keys go, and with them every reply kept for offline reading. */
export function clearSession(): void {
  removeKey(KEYS.TOKEN)
  removeKey(KEYS.USER_INFO)
  removeKey(KEYS.REMOTE_TOKEN)
  void platform.http.forgetKept()
}
