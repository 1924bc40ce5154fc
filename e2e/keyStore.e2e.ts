/*
 * Checks that processes racing to create the key store end up with the same key, and that the data
 * on disk is closed to other users. The first test needs only the built key module, run in
 * separate Node processes; the second starts a whole system and inspects its files while it runs.
 */
import { execFile } from 'node:child_process'
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, describe, expect, it } from 'vitest'
import { startSystem, type System } from './fixture'

const run = promisify(execFile)
const keys = new URL('../backoffice/dist/db/keys.js', import.meta.url).href
const dirs: string[] = []
let system: System | undefined
afterAll(async () => {
  await system?.stop()
  dirs.forEach((d) => rmSync(d, { recursive: true, force: true }))
})

describe('the key store and the data at rest', () => {
  it('is one key for processes that start together and all find no key store yet', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'torvia-keys-'))
    dirs.push(dir)
    const file = join(dir, 'torvia.keys')
    const script = `const { loadKeyFile, keysText } = await import(${JSON.stringify(keys)}); console.log(keysText(loadKeyFile(${JSON.stringify(file)})))`
    // A child that exits with an error rejects its promise, which fails the test before any output
    // is compared.
    const outputs = await Promise.all(Array.from({ length: 8 }, () => run(process.execPath, ['--input-type=module', '-e', script])))
    expect(new Set(outputs.map((o) => o.stdout)).size).toBe(1)
    expect(readdirSync(dir)).toEqual(['torvia.keys'])
  })

  it('the back office makes its key store, database and files folder readable by its own user only', async () => {
    system = await startSystem()
    const data = dirname(system.dbFile)
    // The mask drops the file-type bits, so a regular file's 0o100600 reads as 0o600.
    const mode = (path: string) => statSync(path).mode & 0o777
    // SQLite removes the `-wal` file when the last connection closes cleanly, so the system must
    // still be running here.
    expect([mode(join(data, 'torvia.keys')), mode(system.dbFile), mode(`${system.dbFile}-wal`), mode(join(data, 'files'))]).toEqual([
      0o600, 0o600, 0o600, 0o700,
    ])
  })
})
