import { createHash } from 'node:crypto'
import * as fs from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, expect, it, vi } from 'vitest'
import { openDatabase, stmt } from '../db/database.js'
import { loadKeyFile } from '../db/keys.js'
import { createBackup, holdServing, restoreBackup } from './backups.js'

// The swap's last rename fails once (a full disk, a folder taken away): what was replaced must come back.
let failRenameTo: string | null = null
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>()
  return {
    ...real,
    renameSync: (from: fs.PathLike, to: fs.PathLike) => {
      if (to === failRenameTo && !(failRenameTo = null))
        throw Object.assign(new Error('ENOSPC: no space left on device, rename'), { code: 'ENOSPC' })
      return real.renameSync(from, to)
    },
  }
})

const dirs: string[] = []
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })))

it('puts back what a failed restore replaced, and lets the server start on it', async () => {
  const root = fs.mkdtempSync(join(tmpdir(), 'torvia-rollback-'))
  dirs.push(root)
  const target = { dbFile: join(root, 'torvia.db'), filesDir: join(root, 'files'), keyFile: join(root, 'torvia.keys') }
  let db = await openDatabase(target.dbFile, loadKeyFile(target.keyFile))
  fs.mkdirSync(join(target.filesDir, 'uploads'), { recursive: true })
  fs.writeFileSync(join(target.filesDir, 'uploads/a.jpg'), 'before')
  const made = await createBackup(db, {
    dir: join(root, 'backups'),
    filesDir: target.filesDir,
    appVersion: '1',
    keep: { daily: 7, weekly: 4 },
    timeZone: 'UTC',
  })
  await stmt(db, "INSERT INTO meta (key, value) VALUES ('after-backup', 'yes')").run()
  fs.writeFileSync(join(target.filesDir, 'uploads/b.jpg'), 'after')
  await db.close()
  const sha = (f: string) => createHash('sha256').update(fs.readFileSync(f)).digest('hex')
  const before = { keys: sha(target.keyFile), listing: fs.readdirSync(root).sort() }

  failRenameTo = target.keyFile
  await expect(restoreBackup(made.dir, target)).rejects.toThrow(/ENOSPC/)

  expect(fs.readdirSync(root).sort()).toEqual(before.listing)
  expect(sha(target.keyFile)).toBe(before.keys)
  expect(fs.readdirSync(join(target.filesDir, 'uploads')).sort()).toEqual(['a.jpg', 'b.jpg'])
  db = await openDatabase(target.dbFile, loadKeyFile(target.keyFile), { mustExist: true })
  expect(await stmt(db, "SELECT value FROM meta WHERE key = 'after-backup'").pluck().get()).toBe('yes')
  await (
    await holdServing(db, { onLost: () => {} })
  )()
  await db.close()
})
