import { expect, it } from 'vitest'
import { DEFAULT_LIMITS } from './domain/limits.js'
import { DEFAULT_UPLOAD_LIMITS } from './domain/uploads.js'
import { readSettings } from './settings.js'

it('reads each limit from its variable, the rest at their defaults', () => {
  const { limits } = readSettings({ TORVIA_SMS_PER_PHONE: '3', TORVIA_HASHES_AT_ONCE: '1' })
  expect(limits).toEqual({ ...DEFAULT_LIMITS, smsPerPhone: 3, hashesAtOnce: 1 })
})

it.each(['0', '-1', '2.5', 'many'])('refuses the limit %s', (text) => {
  expect(() => readSettings({ TORVIA_LOGIN_PER_CLIENT: text })).toThrow(/TORVIA_LOGIN_PER_CLIENT/)
})

it('reads the upload budget, with 0 free bytes turning the space check off, and refuses a budget of none', () => {
  expect(readSettings({ TORVIA_UPLOADS_PER_DAY: '5', TORVIA_UPLOAD_MIN_FREE_BYTES: '0' }).uploadLimits).toEqual({
    ...DEFAULT_UPLOAD_LIMITS,
    perDay: 5,
    minFreeBytes: 0,
  })
  expect(() => readSettings({ TORVIA_UPLOADS_PER_DAY: '0' })).toThrow(/TORVIA_UPLOADS_PER_DAY/)
})
