import { platform } from '@/platform'

/**
 * A picked contact's number as the form takes it: no white space, no hyphens and no leading
 * +86 (or 0086), so a number stored in international form still reads as the 11 digits.
 */
export function cleanPhone(raw: string): string {
  return raw.replace(/[\s-]+/g, '').replace(/^(?:\+|00)86(?=1\d{10}$)/, '')
}

/** Whether this phone offers a contacts picker at all (the control is hidden where not). */
export const canPickContact = (): boolean => platform.media.canPickContact()

/**
 * Lets the user pick one contact and calls back once with its name and cleaned first number;
 * nothing when the user picks nobody or the picker is refused.
 */
export async function getContact(callback: (name: string, phone: string) => void): Promise<void> {
  let contact
  try {
    contact = await platform.media.pickContact()
  } catch {
    return
  }
  if (contact) callback(contact.name, cleanPhone(contact.phone))
}
