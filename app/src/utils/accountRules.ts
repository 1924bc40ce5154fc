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

// Verification takes month and day 00 and refuses a small "x".
const LOOSE_MONTH = '(0\\d|1[0-2])'
const LOOSE_DAY = '([0-2]\\d|3[01])'
const VERIFY_ID_CARD = new RegExp(`^([1-9]\\d{7}${LOOSE_MONTH}${LOOSE_DAY}\\d{3}|[1-9]\\d{5}[1-9]\\d{3}${LOOSE_MONTH}${LOOSE_DAY}\\d{3}[\\dX])$`)
export const isVerifyIdCard = (text: string) => VERIFY_ID_CARD.test(text)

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
