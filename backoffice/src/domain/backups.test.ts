/*
 * Exercises SQLite backups on real files: what a backup holds, how it is restored, when a restore
 * refuses, which backups the rotation keeps and when the daily job makes one. Most tests start
 * from site(), which builds a seeded server in a temporary folder. They usually make a backup,
 * change the live data and then look at which state is found afterwards. The database must be
 * closed before a restore can succeed, since one still open elsewhere is refused. Times are fixed
 * where names, days or weeks matter.
 */
import { createHash } from 'node:crypto'
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase, type Db, stmt } from '../db/database.js'
import { loadKeyFile, seal, unseal } from '../db/keys.js'
import { seed } from '../demo/index.js'
import { DEMO } from '../testing.js'
import {
  backupJob,
  backupsToKeep,
  createBackup,
  holdServing,
  listBackups,
  nextBackupTime,
  readManifest,
  restoreBackup,
  RestoreRefused,
  type BackupSettings,
  type RestoreTarget,
} from './backups.js'
import { runDueJobs } from './jobs.js'

const TZ = 'Asia/Shanghai'
const HOUR = 3_600_000
/** 2026-03-02 04:00 in Shanghai, a Monday. */
const MONDAY_4AM = Date.UTC(2026, 2, 1, 20)
const ID_CARD = '110101199003070011'

const dirs: string[] = []
// splice(0) empties the list as it hands the folders over, so each is removed once, after the test
// that made it.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })))

/** A server's place on disk: its database (seeded, one sealed number of our own), key store, files folder and backups. */
async function site() {
  const root = mkdtempSync(join(tmpdir(), 'torvia-backup-'))
  dirs.push(root)
  const target: RestoreTarget = { dbFile: join(root, 'torvia.db'), filesDir: join(root, 'files'), keyFile: join(root, 'torvia.keys') }
  const settings: BackupSettings = {
    dir: join(root, 'backups'),
    filesDir: target.filesDir,
    appVersion: '1.3.04',
    keep: { daily: 7, weekly: 4 },
    timeZone: TZ,
  }
  // Reads the key store from disk at each call, so after a restore the database is opened with the
  // key store that was put in place.
  const open = () => openDatabase(target.dbFile, loadKeyFile(target.keyFile))
  const db = await open()
  await seed(db, { demoPhone: DEMO.phone, demoPassword: DEMO.password, filesDir: target.filesDir })
  // Sealed with this server's own key: it reads back only if database and key store come through a
  // restore together.
  await stmt(db, 'UPDATE broker SET id_card = ? WHERE phone = ?').run(seal(loadKeyFile(target.keyFile), ID_CARD), DEMO.phone)
  mkdirSync(join(target.filesDir, 'uploads'), { recursive: true })
  writeFileSync(join(target.filesDir, 'uploads/kept.jpg'), 'picture before the backup')
  return { root, target, settings, db, open }
}

const idCardOf = async (db: Db, keyFile: string) =>
  unseal(loadKeyFile(keyFile), (await stmt(db, 'SELECT id_card FROM broker WHERE phone = ?').pluck().get(DEMO.phone)) as string)
const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex')
const feedbackCount = async (db: Db) => (await stmt(db, 'SELECT count(*) FROM feedback').pluck().get()) as number
const addFeedback = async (db: Db) =>
  await stmt(db, "INSERT INTO feedback (phone, content, created_at) VALUES ('13900000000', 'later', 0)").run()

describe('a backup', () => {
  it('restores on a new machine with its numbers readable and every file back, owner-only', async () => {
    const { root, db, settings } = await site()
    const made = await createBackup(db, settings)
    await db.close()
    // The mask leaves just the permission bits. The key store lies in this folder, so no other
    // user may enter it.
    expect(statSync(settings.dir).mode & 0o777).toBe(0o700)
    for (const f of ['database.sqlite', 'keys.json', 'manifest.json']) expect(statSync(join(made.dir, f)).mode & 0o777).toBe(0o600)
    expect(made.manifest).toMatchObject({ format: 1, engine: 'sqlite', appVersion: '1.3.04' })
    expect(made.manifest.migrations).toContain('13.01 backups-1')

    // Nothing exists at these paths, not even the parent folder. The restore has to create it, and
    // has nothing to move aside.
    const elsewhere = { dbFile: join(root, 'new/torvia.db'), filesDir: join(root, 'new/files'), keyFile: join(root, 'new/torvia.keys') }
    const { replaced } = await restoreBackup(made.dir, elsewhere)
    expect(replaced).toEqual([])
    const restored = await openDatabase(elsewhere.dbFile, loadKeyFile(elsewhere.keyFile), { mustExist: true })
    expect(await idCardOf(restored, elsewhere.keyFile)).toBe(ID_CARD)
    await restored.close()
    expect(readFileSync(join(elsewhere.filesDir, 'uploads/kept.jpg'), 'utf8')).toBe('picture before the backup')
    expect(made.manifest.files.length).toBeGreaterThan(1)
    for (const f of made.manifest.files) expect(existsSync(join(elsewhere.filesDir, f.path))).toBe(true)
    // Exactly three names: the staged copies, which are made beside their targets, are gone as
    // well.
    expect(readdirSync(join(root, 'new')).sort()).toEqual(['files', 'torvia.db', 'torvia.keys'])
  })

  it('replaces the stopped server’s data, keeping what it replaced aside', async () => {
    const { db, settings, target, open } = await site()
    const made = await createBackup(db, settings)
    const before = await feedbackCount(db)
    // One change of each kind after the backup: a row added, a file added and a file deleted. The
    // restore has to reverse all three.
    await addFeedback(db)
    writeFileSync(join(target.filesDir, 'uploads/later.jpg'), 'later')
    rmSync(join(target.filesDir, 'uploads/kept.jpg'))
    await db.close()

    // The path of the manifest itself is accepted too; the restore then takes the folder that
    // holds it.
    const { replaced } = await restoreBackup(join(made.dir, 'manifest.json'), target)
    const restored = await open()
    expect(await feedbackCount(restored)).toBe(before)
    // The staged copy carries the restore's own lease while it is put in place. If that stayed
    // behind, the server could not start until it lapsed.
    expect(await stmt(restored, 'SELECT count(*) FROM server_lease').pluck().get()).toBe(0)
    await restored.close()
    expect(existsSync(join(target.filesDir, 'uploads/kept.jpg'))).toBe(true)
    expect(existsSync(join(target.filesDir, 'uploads/later.jpg'))).toBe(false)
    // In the order the parts are swapped in: database, files, key store. Cutting off the suffix
    // with its time leaves the original paths.
    expect(replaced.map((p) => p.replace(/\.replaced-.*$/, ''))).toEqual([target.dbFile, target.filesDir, target.keyFile])
    const aside = new Database(replaced[0], { readonly: true })
    // The database set aside has the row added after the backup, so it is the replaced one and not
    // a copy of the restored one.
    expect(aside.prepare('SELECT count(*) FROM feedback').pluck().get()).toBe(before + 1)
    aside.close()
  })

  it('links unchanged files to the previous backup and copies only what changed', async () => {
    const { db, settings, target } = await site()
    const first = await createBackup(db, settings, MONDAY_4AM)
    writeFileSync(join(target.filesDir, 'uploads/new.jpg'), 'new')
    const second = await createBackup(db, settings, MONDAY_4AM + 24 * HOUR)
    await db.close()
    expect(second.copied).toBe(1)
    // The first backup had no predecessor and copied every file; the second finds those same files
    // unchanged and links them all.
    expect(second.linked).toBe(first.copied)
    // An equal inode number means that both names point to the same bytes on disk, which tells a
    // hard link from an equal copy.
    const inode = (dir: string) => statSync(join(dir, 'files/uploads/kept.jpg')).ino
    expect(inode(second.dir)).toBe(inode(first.dir))
    expect(second.manifest.files.find((f) => f.path === 'uploads/new.jpg')?.sha256).toBe(sha(join(second.dir, 'files/uploads/new.jpg')))
  })
})

describe('a restore refuses', () => {
  /** Damage done to a copy of a good backup, and what the refusal says. */
  const damages: Array<[string, (dir: string) => void, RegExp]> = [
    [
      'a changed byte of the database copy',
      (dir) => flipByte(join(dir, 'database.sqlite'), 5000),
      /database copy does not match its checksum/,
    ],
    ['a changed picture', (dir) => writeFileSync(join(dir, 'files/uploads/kept.jpg'), 'other'), /file uploads\/kept\.jpg does not match/],
    ['a missing picture', (dir) => rmSync(join(dir, 'files/uploads/kept.jpg')), /file uploads\/kept\.jpg is missing/],
    ['another key store', (dir) => writeFileSync(join(dir, 'keys.json'), '{}'), /key store does not match its checksum/],
    [
      'a path out of the files folder',
      (dir) => editManifest(dir, (m) => (m.files[0].path = '../../etc/passwd')),
      /not a path inside the files folder/,
    ],
    ['a truncated manifest', (dir) => writeFileSync(join(dir, 'manifest.json'), '{"format": 1,'), /manifest\.json is not readable/],
    ['a folder that is no backup', (dir) => rmSync(join(dir, 'manifest.json')), /is not a backup: its manifest\.json is missing/],
    [
      'a database from a later version',
      (dir) => {
        // Changing the copy also changes its checksum, so the manifest is corrected afterwards.
        // Otherwise the restore would stop at the checksum and never look at the schema steps.
        const copy = new Database(join(dir, 'database.sqlite'))
        copy.prepare("INSERT INTO kysely_migration (name, timestamp) VALUES ('later-1', '')").run()
        copy.close()
        editManifest(dir, (m) => (m.database.sha256 = sha(join(dir, 'database.sqlite'))))
      },
      /from a later version \(schema steps unknown here: later-1\)/,
    ],
    [
      'a key store that does not open its numbers',
      (dir) => {
        // Puts another well-formed 32-byte key under the same name. The store still parses and,
        // with its checksum corrected, passes verification; only the attempt to open the sealed
        // numbers shows that it is wrong.
        writeFileSync(
          join(dir, 'keys.json'),
          readFileSync(join(dir, 'keys.json'), 'utf8').replace(/"k1": "[^"]+"/, `"k1": "${Buffer.alloc(32, 7).toString('base64')}"`),
        )
        editManifest(dir, (m) => (m.keys.sha256 = sha(join(dir, 'keys.json'))))
      },
      /key store does not open the numbers sealed/,
    ],
  ]

  it.each(damages)('%s, and leaves the server’s data as it was', async (_case, damage, message) => {
    const { root, db, settings, target } = await site()
    const made = await createBackup(db, settings)
    await addFeedback(db)
    await db.close()
    const damaged = join(root, 'damaged')
    // The damage is done to a separate copy outside the backups folder, so the good backup stays
    // whole.
    cpSync(made.dir, damaged, { recursive: true })
    damage(damaged)
    // Taken after the close, when nothing writes to the file any more, so a later difference can
    // only come from the restore.
    const live = sha(target.dbFile)
    const listing = readdirSync(root).sort()

    // Two full attempts, one checked for the error's type and one for its message. The listing
    // compared afterwards shows that neither left a staged or set-aside file.
    await expect(restoreBackup(damaged, target)).rejects.toThrow(RestoreRefused)
    await expect(restoreBackup(damaged, target)).rejects.toThrow(message)
    expect(sha(target.dbFile)).toBe(live)
    expect(readdirSync(root).sort()).toEqual(listing)
  })

  it('while the back office serves, and while another process has the database open', async () => {
    const { db, settings, target, open } = await site()
    const made = await createBackup(db, settings)
    // Writes a serving lease into the live database, and that is what the first refusal finds.
    const release = await holdServing(db, { onLost: () => {} })
    await expect(restoreBackup(made.dir, target)).rejects.toThrow(
      /The back office is running on .*torvia\.db .*stop it, then restore again/,
    )
    // The lease is gone but the connection is still open, so SQLite's -wal and -shm files remain
    // and the second check refuses. Closing the database removes them, and the same restore then
    // succeeds.
    await release()
    await expect(restoreBackup(made.dir, target)).rejects.toThrow(/still open in another process/)
    await db.close()
    await restoreBackup(made.dir, target)
    // A server started during a restore refuses to serve.
    const restored = await open()
    // Stands in for a restore under way: a lease of another owner, valid for a minute. holdServing
    // looks for one before it writes its own.
    await stmt(restored, "INSERT INTO server_lease (owner, kind, until) VALUES ('restore', 'restoring', ?)").run(Date.now() + 60_000)
    await expect(holdServing(restored, { onLost: () => {} })).rejects.toThrow(/A restore is replacing the database/)
    await restored.close()
  })

  it('a server’s lease that has lapsed does not hold a restore back', async () => {
    const { db, settings, target } = await site()
    const made = await createBackup(db, settings)
    // Ended a millisecond ago. A restore counts only serving leases whose end lies after its own
    // start time, so a crashed server blocks it for no longer than its lease.
    await stmt(db, "INSERT INTO server_lease (owner, kind, until) VALUES ('crashed', 'serving', ?)").run(Date.now() - 1)
    await db.close()
    await restoreBackup(made.dir, target)
  })
})

describe('the rotation', () => {
  it('keeps the newest backup of each of the last 7 days and of the last 4 weeks', () => {
    // Daily at 04:00 over 40 days (Sunday 2026-01-25 to Wednesday 2026-03-04), and a second one at 15:00 on the last day.
    const days = Array.from({ length: 40 }, (_, i) => MONDAY_4AM - (37 - i) * 24 * HOUR)
    // 04:00 plus 11 hours is 15:00 on the same local day, so that day has two candidates and only
    // the later one may be kept.
    const times = [...days, days.at(-1)! + 11 * HOUR]
    // Seven daily and four weekly choices give nine backups, because the newest of the two latest
    // weeks, 1 March and 4 March, are already among the daily ones.
    const kept = [...backupsToKeep(times, { daily: 7, weekly: 4 }, TZ)].sort((a, b) => a - b)
    // Shifts by Shanghai's eight hours and cuts after the hour, so 2026-03-04T07:00Z reads
    // 2026-03-04T15.
    const day = (t: number) => new Date(t + 8 * HOUR).toISOString().slice(0, 13)
    expect(kept.map(day)).toEqual([
      // The newest of the two weeks before the last seven days (the other two weeks' newest are among those).
      '2026-02-15T04',
      '2026-02-22T04',
      // The last seven days, the last one's newest.
      '2026-02-26T04',
      '2026-02-27T04',
      '2026-02-28T04',
      '2026-03-01T04',
      '2026-03-02T04',
      '2026-03-03T04',
      '2026-03-04T15',
    ])
  })

  it('runs after each backup, removing what it does not keep', async () => {
    const { db, settings } = await site()
    const keep = { daily: 2, weekly: 1 }
    // Four days running. The two newest are kept as daily ones, and the one weekly place falls to
    // the newest again, so it adds no third.
    for (let i = 0; i < 4; i++) await createBackup(db, { ...settings, keep }, MONDAY_4AM + i * 24 * HOUR)
    await db.close()
    expect(listBackups(settings.dir)).toEqual(['2026-03-03T200000.000Z', '2026-03-04T200000.000Z'])
    expect(readManifest(join(settings.dir, '2026-03-04T200000.000Z')).createdAt).toBe('2026-03-04T20:00:00.000Z')
  })
})

describe('the daily backup', () => {
  it.each([
    ['before the hour', MONDAY_4AM - 1, MONDAY_4AM],
    ['at the hour', MONDAY_4AM, MONDAY_4AM + 24 * HOUR],
    ['late in the day', MONDAY_4AM + 19 * HOUR + 59 * 60_000, MONDAY_4AM + 24 * HOUR],
  ])('comes at the quiet hour of the group’s day: %s', (_case, after, next) => {
    // The result is strictly later than the given time: exactly at 04:00 the answer is 04:00 the
    // next day, so a job that has just run is not due again at once.
    expect(nextBackupTime(after, 4, TZ)).toBe(next)
  })

  it('waits for the quiet hour after the first start, and makes one backup for days missed while down', async () => {
    const { db, settings } = await site()
    // 22:00 on Sunday in Shanghai. The first run is due at the start itself, which is not a quiet
    // hour, so it makes no backup.
    let now = MONDAY_4AM - 6 * HOUR
    const job = backupJob({ ...settings, hour: 4 }, () => now)
    await runDueJobs(db, [job], now, 'me')
    expect(listBackups(settings.dir)).toEqual([])
    // A minute past the quiet hour. The backup is named after the time it is made, hence 200100
    // and not 200000 in its name.
    now = MONDAY_4AM + 60_000
    await runDueJobs(db, [job], now, 'me')
    expect(listBackups(settings.dir)).toHaveLength(1)
    // Thursday 05:00, with the 04:00 runs of Tuesday, Wednesday and Thursday outstanding. All
    // three are run, but the first two see that a later quiet hour has already passed and return
    // without a backup.
    now = MONDAY_4AM + 3 * 24 * HOUR + HOUR
    expect(await runDueJobs(db, [job], now, 'me')).toHaveLength(3)
    await db.close()
    expect(listBackups(settings.dir)).toEqual(['2026-03-01T200100.000Z', '2026-03-04T210000.000Z'])
  })
})

function flipByte(file: string, at: number): void {
  const bytes = readFileSync(file)
  // Inverts all eight bits, so the byte differs whatever it was: 0x0f becomes 0xf0.
  bytes[at] ^= 0xff
  writeFileSync(file, bytes)
}

function editManifest(dir: string, edit: (m: ReturnType<typeof readManifest>) => void): void {
  // Parsed directly and written back without validation, so a test can store values a real backup
  // would not contain. The manifest has no checksum of its own, so the edit alone is not refused.
  const manifest = JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8'))
  edit(manifest)
  writeFileSync(join(dir, 'manifest.json'), JSON.stringify(manifest))
}
