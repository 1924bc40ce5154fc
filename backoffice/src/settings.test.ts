/*
 * Checks how readSettings turns environment variables into settings. Each call passes its own
 * object in place of process.env, so the machine's variables have no effect and whatever a case
 * leaves out takes its default. Refusals are matched by the variable's name in the message.
 */
import { expect, it } from 'vitest'
import { DEFAULT_LIMITS } from './domain/limits.js'
import { DEFAULT_UPLOAD_LIMITS } from './domain/uploads.js'
import { readSettings } from './settings.js'

it('reads each limit from its variable, the rest at their defaults', () => {
  const { limits } = readSettings({ TORVIA_SMS_PER_PHONE: '3', TORVIA_HASHES_AT_ONCE: '1' })
  expect(limits).toEqual({ ...DEFAULT_LIMITS, smsPerPhone: 3, hashesAtOnce: 1 })
})

// '0' and '-1' are below the minimum of 1, '2.5' is not whole, and 'many' becomes NaN.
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

it('keeps backups beside the database unless told, and refuses a rotation or hour it cannot follow', () => {
  // The folder comes from the database's own: /srv/t/torvia.db gives /srv/t/backups.
  expect(readSettings({ TORVIA_DB: '/srv/t/torvia.db' }).backup).toEqual({ dir: '/srv/t/backups', keep: { daily: 7, weekly: 4 }, hour: 4 })
  // Weekly may be 0 though daily may not. Hour '0' is a non-empty text, so it means midnight and
  // does not fall back to 4.
  expect(readSettings({ TORVIA_BACKUP_DIR: '/mnt/b', TORVIA_BACKUP_KEEP: '3,0', TORVIA_BACKUP_HOUR: '0' }).backup).toEqual({
    dir: '/mnt/b',
    keep: { daily: 3, weekly: 0 },
    hour: 0,
  })
  // '0,4' keeps no daily backup; the others do not match two whole numbers with one comma.
  for (const keep of ['0,4', '7', '7,4,1', 'x,4']) expect(() => readSettings({ TORVIA_BACKUP_KEEP: keep })).toThrow(/TORVIA_BACKUP_KEEP/)
  // The files folder itself counts as inside: its relative path is empty, and the child's is
  // "backups", so neither climbs out with "..".
  for (const dir of ['/srv/t/files', '/srv/t/files/backups']) {
    expect(() => readSettings({ TORVIA_FILES: '/srv/t/files', TORVIA_BACKUP_DIR: dir })).toThrow(
      /TORVIA_BACKUP_DIR must not be inside TORVIA_FILES/,
    )
  }
  for (const hour of ['24', '-1', '4.5', 'night']) expect(() => readSettings({ TORVIA_BACKUP_HOUR: hour })).toThrow(/TORVIA_BACKUP_HOUR/)
})

it('selects PostgreSQL by a postgres:// URL, and refuses another without repeating its password', () => {
  expect(readSettings({}).databaseUrl).toBeUndefined()
  expect(readSettings({ TORVIA_DATABASE_URL: 'postgresql://torvia:s3cret@db:5432/torvia' }).databaseUrl).toBe(
    'postgresql://torvia:s3cret@db:5432/torvia',
  )
  // The first has another scheme; the second has the right one but an unclosed bracket, so it
  // fails to parse.
  for (const url of ['mysql://torvia:s3cret@db/torvia', 'postgres://torvia:s3cret@[bad']) {
    // Anchored at both ends, so a message with the URL or its password appended would fail.
    expect(() => readSettings({ TORVIA_DATABASE_URL: url })).toThrow(/^TORVIA_DATABASE_URL is not a postgres:\/\/ URL$/)
  }
})
