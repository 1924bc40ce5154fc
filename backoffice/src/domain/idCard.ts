const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK = '10X98765432'

function isDate(year: number, month: number, day: number): boolean {
  const d = new Date(Date.UTC(year, month - 1, day))
  return d.getUTCFullYear() === year && d.getUTCMonth() === month - 1 && d.getUTCDate() === day
}

/**
 * A resident identity-card number: 18 characters whose birth date is a real date and whose last
 * character is the check of the first 17 (a small "x" counts as "X"), or the old 15-digit form
 * with a real birth date in the 1900s.
 */
export function isIdCardNumber(text: string): boolean {
  if (/^[1-9]\d{16}[\dXx]$/.test(text)) {
    if (!isDate(Number(text.slice(6, 10)), Number(text.slice(10, 12)), Number(text.slice(12, 14)))) return false
    const sum = WEIGHTS.reduce((acc, w, i) => acc + w * Number(text[i]), 0)
    return CHECK[sum % 11] === text[17].toUpperCase()
  }
  if (/^[1-9]\d{14}$/.test(text)) {
    return isDate(1900 + Number(text.slice(6, 8)), Number(text.slice(8, 10)), Number(text.slice(10, 12)))
  }
  return false
}

/** One spelling per number, so two spellings of the same card cannot pass as two cards. */
export function normalIdCard(text: string): string {
  return text.trim().toUpperCase()
}
