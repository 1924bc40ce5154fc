import { dictionary } from '@zxcvbn-ts/language-common'

export const MIN_PASSWORD_LENGTH = 8

// The list is ordered by how often each password was seen in leaks.
const COMMON = new Set(dictionary['passwords-common'].slice(0, 10_000))

/** Why a new password is refused, or null. Cheap: checked before any hashing. */
export function passwordProblem(password: string): string | null {
  if (password.length < MIN_PASSWORD_LENGTH) return `密码至少${MIN_PASSWORD_LENGTH}位`
  if (!/[A-Za-z]/.test(password) || !/\d/.test(password)) return '密码须同时包含字母和数字'
  if (COMMON.has(password.toLowerCase())) return '该密码过于常见，请换一个'
  return null
}
