/**
 * What this browser offers, answered at once: the facilities that load after the first page answer
 * these before their modules have arrived.
 */
export interface ContactsManager {
  select(properties: string[], options: { multiple: boolean }): Promise<{ name?: string[]; tel?: string[] }[]>
}

/** The Contact Picker API, where the browser has it (Chrome on Android). */
export const contactsApi = (): ContactsManager | undefined => (navigator as Navigator & { contacts?: ContactsManager }).contacts

export const canPickContact = (): boolean => typeof contactsApi()?.select === 'function'

export const pushSupported = (): boolean => 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window

export const osOf = (userAgent: string) => (/android/i.test(userAgent) ? 'android' : 'ios') as 'android' | 'ios'
