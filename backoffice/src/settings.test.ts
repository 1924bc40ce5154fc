import { expect, it } from 'vitest'
import { DEFAULT_LIMITS } from './domain/limits.js'
import { readSettings } from './settings.js'

it('reads each limit from its variable, the rest at their defaults', () => {
  const { limits } = readSettings({ TORVIA_SMS_PER_PHONE: '3', TORVIA_HASHES_AT_ONCE: '1' })
  expect(limits).toEqual({ ...DEFAULT_LIMITS, smsPerPhone: 3, hashesAtOnce: 1 })
})

it.each(['0', '-1', '2.5', 'many'])('refuses the limit %s', (text) => {
  expect(() => readSettings({ TORVIA_LOGIN_PER_CLIENT: text })).toThrow(/TORVIA_LOGIN_PER_CLIENT/)
})
