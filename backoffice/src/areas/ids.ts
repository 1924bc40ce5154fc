import { Refusal } from '../envelope.js'

/** A record id as the app sends it, a whole number or its text; anything else is refused with `message`. */
export function positiveId(value: unknown, message: string): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!/^\d{1,12}$/.test(text) || Number(text) < 1) throw new Refusal(message)
  return Number(text)
}
