import type { BrokerRecord, PicPath } from '@torvia/contract'
import { platform } from '@/platform'
import { CONSENTED, KEYS, getJson, getText, setJson, setText } from './storage'

export interface ChosenCity {
  id: number | string
  name: string
  [key: string]: unknown
}

/** The stored broker record; a stored "null" or unreadable text is no record. */
export function storedBroker(): BrokerRecord | null {
  return getJson<BrokerRecord>(KEYS.USER_INFO)
}

export const hasToken = (): boolean => getText(KEYS.TOKEN) !== ''

/** `TOKEN`, `USER_INFO` and `REMOTE_TOKEN` all stored. */
export const hasFullSession = (): boolean => hasToken() && getText(KEYS.USER_INFO) !== '' && getText(KEYS.REMOTE_TOKEN) !== ''

/** `brokerMold` of requests: the stored broker's kind. */
export const brokerMold = (): unknown => storedBroker()?.brokerType ?? ''

export function chosenCities(): ChosenCity[] {
  const list = getJson<ChosenCity[]>(KEYS.chooseList)
  return Array.isArray(list) ? list : []
}

/** Names joined by "," for display, ids joined by "," for requests, in stored order. */
export const chosenCityNames = (cities = chosenCities()): string => cities.map((c) => c.name).join(',')
export const chosenCityIds = (cities = chosenCities()): string => cities.map((c) => c.id).join(',')

/** Ends any session on the log-in page: everything goes but the chosen cities; consent is kept as given. */
export function wipeForLogin(): void {
  const cities = getText(KEYS.chooseList)
  platform.storage.clear()
  void platform.http.forgetKept()
  if (cities) setText(KEYS.chooseList, cities)
  setText(KEYS.TANDATA, CONSENTED)
}

/** Sign-out: every key goes, then the consent mark is written again. */
export function signOut(): void {
  platform.storage.clear()
  // What the app kept of the broker goes too: the replies kept for offline reading.
  void platform.http.forgetKept()
  setText(KEYS.TANDATA, CONSENTED)
}

/** Rewrites the stored broker's avatar after an upload. */
export function updateStoredPhoto(photosrc: PicPath): void {
  const broker = storedBroker()
  if (broker) setJson(KEYS.USER_INFO, { ...broker, photosrc })
}
