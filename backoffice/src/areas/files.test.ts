/*
 * Checks which paths the download route and the /files/ address will serve. Each test gets a new
 * server and a second temporary folder, `outside`, whose contents must never be sent. For the
 * download tests a nested hook puts a brochure in the files folder, a secret in `outside`, and
 * symlinks that lead to both. The download route answers 400 to a path that leads out and 404 to
 * one that finds no file, while /files/ answers 404 to a link leading out.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../testing.js'

let t: TestServer
let outside: string
beforeEach(async () => {
  t = await testServer()
  outside = mkdtempSync(join(tmpdir(), 'torvia-outside-'))
})
afterEach(async () => {
  await t.close()
  rmSync(outside, { recursive: true, force: true })
})

describe('downloadFileByPath', () => {
  beforeEach(() => {
    mkdirSync(join(t.filesDir, 'docs'))
    writeFileSync(join(t.filesDir, 'docs', '楼书 A.pdf'), 'brochure')
    writeFileSync(join(outside, 'secret.txt'), 'secret')
    // Two links lead out, one to a folder and one straight to a file, since a check on the folder
    // alone could miss the second. `docs-link` stays inside and must keep working.
    symlinkSync(outside, join(t.filesDir, 'out'))
    symlinkSync(join(outside, 'secret.txt'), join(t.filesDir, 'secret-link.txt'))
    symlinkSync(join(t.filesDir, 'docs'), join(t.filesDir, 'docs-link'))
  })
  // Encoding the path keeps its slashes, spaces and Chinese characters intact within the query.
  const download = (route: string, path: string) => t.get(`${route}?path=${encodeURIComponent(path)}`)

  it.each(['/commonApi/downloadFileByPath', '/commonApi/downloadFileByPath/'])('%s sends the file with its name', async (route) => {
    const reply = await download(route, 'docs/楼书 A.pdf')
    expect(reply.http).toBe(200)
    expect(reply.raw.body).toBe('brochure')
    // The plain `filename` has an underscore for each Chinese character, two here, for clients
    // that read only ASCII. `filename*` carries the real name in percent-encoded UTF-8.
    expect(reply.raw.headers['content-disposition']).toBe(
      `attachment; filename="__ A.pdf"; filename*=UTF-8''${encodeURIComponent('楼书 A.pdf')}`,
    )
  })

  it('follows a symlink that stays inside the folder', async () => {
    expect((await download('/commonApi/downloadFileByPath', 'docs-link/楼书 A.pdf')).raw.body).toBe('brochure')
  })

  // The secret lies beside the files folder, where "../<that folder>/secret.txt" would reach it.
  const escapes: Record<string, () => string> = {
    'a ".." step out': () => `../${basename(outside)}/secret.txt`,
    'a ".." step after a folder': () => `docs/../../${basename(outside)}/secret.txt`,
    'a backslash ".." step': () => `..\\${basename(outside)}\\secret.txt`,
    'a symlinked folder leading out': () => 'out/secret.txt',
    'a symlinked file leading out': () => 'secret-link.txt',
    'an empty path': () => '',
  }
  // Each path is a function because `outside` is set only in `beforeEach`, after this table has
  // been read.
  it.each(Object.entries(escapes))('refuses %s', async (_case, path) => {
    const reply = await download('/commonApi/downloadFileByPath/', path())
    expect(reply.http).toBe(400)
    expect(reply.body).toMatchObject({ status: 1, message: '文件路径不正确' })
  })

  // Stored paths start with "/": the root is the files folder's, never the machine's.
  it('takes a leading "/" as the files folder', async () => {
    expect((await download('/commonApi/downloadFileByPath/', '/docs/楼书 A.pdf')).raw.body).toBe('brochure')
    // The first path is the secret's real absolute path, and that file exists. A 404 thus shows
    // that it was looked up beneath the files folder.
    for (const path of [join(outside, 'secret.txt'), '/etc/passwd']) {
      const reply = await download('/commonApi/downloadFileByPath/', path)
      expect(reply.http).toBe(404)
      expect(reply.raw.body).not.toContain('secret')
    }
  })

  it('answers 404 for a missing file or a folder', async () => {
    // `docs` exists but is a folder, and it gets the same answer as a missing file.
    for (const path of ['docs/none.pdf', 'docs']) {
      const reply = await download('/commonApi/downloadFileByPath', path)
      expect(reply.http).toBe(404)
      expect(reply.body).toMatchObject({ status: 404, message: '文件不存在' })
    }
  })

  it('serves the folder at /files/, but not through a symlink leading out', async () => {
    const served = await t.get(`/files/docs/${encodeURIComponent('楼书 A.pdf')}`)
    expect(served.raw.body).toBe('brochure')
    expect(served.raw.headers['content-security-policy']).toContain('sandbox')
    for (const path of ['/files/out/secret.txt', '/files/secret-link.txt']) {
      const reply = await t.get(path)
      expect(reply.http).toBe(404)
      expect(reply.raw.body).not.toContain('secret')
    }
  })
})
