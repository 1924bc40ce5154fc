/** Input rules of the account pages, each as its page states it. */

/** Registration: 11 digits, "1" and then 3 to 9. */
export const isRegisterPhone = (text: string) => /^1[3-9]\d{9}$/.test(text)

/** Phone change: 11 digits, "1" and then 3, 4, 5, 7 or 8. */
export const isNewPhone = (text: string) => /^1[34578]\d{9}$/.test(text)

/** Verification's profile step: any 11 digits. */
export const isElevenDigits = (text: string) => /^\d{11}$/.test(text)

const MONTH = '(0[1-9]|1[0-2])'
const DAY = '(0[1-9]|[12]\\d|3[01])'

/** Registration's identity-card forms: a real-looking century, month and day; "x" taken as "X". */
const REGISTER_ID_CARD = new RegExp(`^([1-9]\\d{5}(18|19|[23]\\d)\\d{2}${MONTH}${DAY}\\d{3}[\\dXx]|[1-9]\\d{5}\\d{2}${MONTH}${DAY}\\d{3})$`)
export const isRegisterIdCard = (text: string) => REGISTER_ID_CARD.test(text)

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK = '10X98765432'

function isDate(year: number, month: number, day: number): boolean {
  const d = new Date(Date.UTC(year, month - 1, day))
  return d.getUTCFullYear() === year && d.getUTCMonth() === month - 1 && d.getUTCDate() === day
}

/**
 * Verification, as the server judges it: 18 characters with a real birth date and the right
 * check character ("X", never a small "x"), or the old 15 digits with a real date in the 1900s.
 */
export function isVerifyIdCard(text: string): boolean {
  if (/^[1-9]\d{16}[\dX]$/.test(text)) {
    if (!isDate(Number(text.slice(6, 10)), Number(text.slice(10, 12)), Number(text.slice(12, 14)))) return false
    const sum = ID_WEIGHTS.reduce((acc, w, i) => acc + w * Number(text[i]), 0)
    return ID_CHECK[sum % 11] === text[17]
  }
  return /^[1-9]\d{14}$/.test(text) && isDate(1900 + Number(text.slice(6, 8)), Number(text.slice(8, 10)), Number(text.slice(10, 12)))
}

/** A bank card number: 16 to 19 digits that pass the Luhn check. */
export function isBankCardNumber(text: string): boolean {
  if (!/^\d{16,19}$/.test(text)) return false
  let sum = 0
  for (let i = 0; i < text.length; i++) {
    const d = Number(text[text.length - 1 - i])
    sum += i % 2 ? (d * 2 > 9 ? d * 2 - 9 : d * 2) : d
  }
  return sum % 10 === 0
}

/** Letters, digits, "_" and "-" on both sides of the at sign, then one or more ".part". */
export const isEmail = (text: string) => /^[\w-]+@[\w-]+(\.[\w-]+)+$/.test(text)

/**
 * Why a new password is refused, for the rules a page can check itself: length, a letter and a
 * digit. The back office also refuses the most common passwords.
 */
export function passwordProblem(password: string): string | null {
  if (password.length < 8) return '密码至少8位'
  if (!/[A-Za-z]/.test(password) || !/\d/.test(password)) return '密码须同时包含字母和数字'
  return null
}
