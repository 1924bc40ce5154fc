/*
 * Checks what the staff commands accept as arguments, and that opening a missing database leaves
 * no files behind. The parsers are called directly with argument arrays. Importing a module such
 * as `broker.js` also executes its `runCommand` call, but that returns at once because the test
 * runner, not the command, is the module node started.
 */
import { mkdtempSync, rmSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { openExistingDatabase, UsageError, wholeId } from './commandLine.js'
import { readSettings } from '../settings.js'
import { parse as brokerArgs } from './broker.js'
import { parse as paidArgs } from './commissionPaid.js'
import { parse as recommendationArgs } from './recommendation.js'
import { parse as publishArgs } from './publishApk.js'
import { parse as pointsArgs } from './points.js'
import { parse as backupArgs } from './backup.js'
import { parse as restoreArgs } from './restore.js'
import { parse as staffArgs } from './staff.js'

describe('staff command arguments', () => {
  // `Number` alone would accept several of these: "0x3" becomes 3, "4e0" becomes 4 and "" becomes
  // 0. The long one is 2^53 + 1, which a number cannot hold exactly; its 16 digits already exceed
  // the 15 the pattern allows.
  it.each(['0x3', '4e0', '5.0', '+7', ' 7', '07', '0', '-1', '', '9007199254740993', '1_000'])('refuses the id %j', (text) => {
    expect(() => wholeId(text)).toThrow(UsageError)
  })

  it('takes whole decimal ids', () => {
    expect(wholeId('12')).toBe(12)
    // Covers trimming and duplicates together: the list splits into "7", " 8" and "7", and the
    // second 7 is dropped while the first keeps its place.
    expect(paidArgs(['7, 8,7'])).toEqual([7, 8])
    // The id becomes a number, but the stage stays a string.
    expect(recommendationArgs(['12', '60'])).toEqual({ id: 12, stage: '60' })
    // The reason holds a space yet is one array element, as a quoted shell argument would be.
    expect(brokerArgs(['reject', '13912345678', '照片 不清晰'])).toEqual({ action: 'reject', phone: '13912345678', reason: '照片 不清晰' })
    // The version stays text: read as numbers, "05" would lose its zero.
    expect(publishArgs(['a.apk', '1.3.05'])).toEqual({ source: 'a.apk', versionName: '1.3.05' })
    expect(pointsArgs(['logistics', '2026010500001', 'SF123456'])).toEqual({
      command: 'logistics',
      orderNo: '2026010500001',
      wlcode: 'SF123456',
    })
    expect(restoreArgs(['data/backups/2026-12-31T200000.000Z'])).toBe('data/backups/2026-12-31T200000.000Z')
    expect(staffArgs(['add', 'li', 'channel, sales'])).toEqual({ action: 'add', account: 'li', roles: ['channel', 'sales'] })
    expect(staffArgs(['reset-2fa', 'li'])).toEqual({ action: 'reset-2fa', account: 'li' })
  })

  // Each row holds a function, not a result, so the parser runs inside `expect` and its error is
  // caught there instead of breaking the table while it is built.
  it.each<[string, () => unknown]>([
    ['an id in hex', () => recommendationArgs(['0x3', '60'])],
    ['an id with an exponent', () => paidArgs(['7,4e0'])],
    ['an id with decimals', () => paidArgs(['5.0'])],
    ['an empty list entry', () => paidArgs(['7,,8'])],
    ['a second list', () => paidArgs(['7', '8'])],
    ['an unknown stage', () => recommendationArgs(['3', '50'])],
    ['an extra argument', () => recommendationArgs(['3', '60', 'x'])],
    ['an approval with a reason', () => brokerArgs(['approve', '13912345678', 'ok'])],
    ['a rejection without a reason', () => brokerArgs(['reject', '13912345678'])],
    ['a blank reason', () => brokerArgs(['reject', '13912345678', ' '])],
    ['an unknown subcommand', () => brokerArgs(['delete', '13912345678'])],
    ['a publish with a third argument', () => publishArgs(['a.apk', '1.3.05', 'x'])],
    ['points expire with an argument', () => pointsArgs(['expire', '2025'])],
    ['points logistics without a number', () => pointsArgs(['logistics', '2026010500001'])],
    ['a backup with an argument', () => backupArgs(['now'])],
    ['a restore without a backup', () => restoreArgs([])],
    ['a restore of two backups', () => restoreArgs(['a', 'b'])],
    ['a staff account without roles', () => staffArgs(['add', 'li'])],
    ['an unknown role', () => staffArgs(['add', 'li', 'channel,boss'])],
    ['a staff reset with roles', () => staffArgs(['reset', 'li', 'admin'])],
  ])('refuses %s', (_case, parse) => {
    // The class matters, not just the failure: `runPlainCommand` prints the usage and exits with 2
    // for a UsageError, and exits with 1 for other errors.
    expect(parse).toThrow(UsageError)
  })
})

describe('the staff commands’ database', () => {
  // A fresh directory ensures that "missing.db" really does not exist; `afterAll` removes it with
  // whatever a failing test left in it.
  const dir = mkdtempSync(join(tmpdir(), 'torvia-cmd-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('is never created when the path names no file', async () => {
    const file = join(dir, 'missing.db')
    const settings = readSettings({ TORVIA_DB: file })
    await expect(openExistingDatabase(settings)).rejects.toThrow(/No database at/)
    // The key file is checked too, because `openExistingDatabase` must stop at the missing
    // database before it calls `loadKeys`.
    expect([existsSync(file), existsSync(settings.keyFile)]).toEqual([false, false])
  })
})
