/**
 * Numbers as people type or paste them: spaces and dashes go, full-width digits become ASCII,
 * and only then does a field's length limit apply, so a pasted "139 1111 0003" is not cut short.
 */

const FULL_WIDTH = /[\uFF01-\uFF5E]/g
const GAPS = /[\s\-\u2010-\u2015\u2212\u30FC]/g

/** Full-width ASCII (digits, "＋", "Ｘ") made half-width, spaces and dashes dropped. */
export function typedDigits(text: string): string {
  return text.replace(FULL_WIDTH, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0)).replace(GAPS, '')
}

/**
 * A mobile number: 11 digits, or the same behind "+86" or "86", which is then dropped. No
 * mobile number starts with 86, so a text that does is a country code still being typed.
 */
export function typedPhone(text: string): string {
  const t = typedDigits(text)
  const prefixed = /^(\+?86)(\d{11})$/.exec(t)
  if (prefixed) return prefixed[2]
  const room = t.startsWith('+86') ? 14 : t.startsWith('86') ? 13 : 11
  return t.slice(0, room)
}

/** An identity-card number: 18 characters, the last maybe "X" (a small "x" is the same). */
export const typedIdCard = (text: string) => typedDigits(text).toUpperCase().slice(0, 18)

/** A bank card number: at most 19 digits. */
export const typedCardNumber = (text: string) => typedDigits(text).slice(0, 19)

/**
 * For an input's input event: the field's text as `normalize` makes it, written back into the
 * input too, since a bound value that did not change would leave the raw text on screen.
 */
export function takeTyped(event: Event, normalize: (raw: string) => string): string {
  const input = event.target as HTMLInputElement
  const value = normalize(input.value)
  if (input.value !== value) input.value = value
  return value
}
