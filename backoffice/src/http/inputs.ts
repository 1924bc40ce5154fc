import { Refusal } from '../domain/refusal.js'
import { idText, integer, withDefault } from './schema.js'

/** The inputs several routes share, parsed one way everywhere. */

const MAX_IDS = 100
const MAX_PAGE = 1_000_000

/**
 * "3,12" -> [3, 12], each id once: positive whole numbers of at most `digits` digits, separated
 * by "," alone, at most `max` of them. Null for anything else, empty text included.
 */
export function idList(text: string, { max = MAX_IDS, digits = 12 } = {}): number[] | null {
  const parts = text.split(',')
  const id = new RegExp(`^\\d{1,${digits}}$`)
  if (parts.length > max || !parts.every((p) => id.test(p) && Number(p) > 0)) return null
  return [...new Set(parts.map(Number))]
}

/**
 * "3,12" -> [3, 12]: city ids of up to 9 digits, at most 100 of them; empty text (or none) is no
 * city. Anything else is refused.
 */
export function cityIds(value: string | number | undefined): number[] {
  const text = String(value ?? '').trim()
  if (!text) return []
  const ids = idList(text, { digits: 9 })
  if (!ids) throw new Refusal('城市参数不正确')
  return ids
}

/** A record id as the app sends it, a whole number or its text; null for anything else. */
export function idOf(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  return /^\d{1,12}$/.test(text) && Number(text) >= 1 ? Number(text) : null
}

/** A record id as the app sends it; anything else is refused with `message`. */
export function positiveId(value: unknown, message: string): number {
  const id = idOf(value)
  if (id === null) throw new Refusal(message)
  return id
}

/** A city list as a body field: the ids' text, or one id as a number. */
export const cityIdsField = () => idText(1000)

/**
 * The paging fields of a list body. `pageNo` counts from 1; lists that take 0 for the first
 * page say so with `firstPage: 0`. `minSize` 0 lets a list read 0 as "everything".
 */
export function pageFields(limits: { firstPage: 0 | 1; minSize: 0 | 1; maxSize: number; defaultSize: number }) {
  return {
    // Far past any list's end, yet page times size stays a whole number the database takes.
    pageNo: withDefault(integer({ minimum: limits.firstPage, maximum: MAX_PAGE }), 1),
    pageSize: withDefault(integer({ minimum: limits.minSize, maximum: limits.maxSize }), limits.defaultSize),
  }
}
