/*
 * Runs the start-up version check, the package download and the publishing step against a fresh
 * test server. Before each test version 1.3.10 is published from a scratch folder outside the
 * server's files folder, so the check has one known version to compare with. The url the check
 * answers is then passed to the download route, which proves that the two agree on the path.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { publishAndroidPackage } from '../domain/appVersions.js'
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

describe('checkAppInfo and the published package', () => {
  const check = (version: string, type: string) => t.get(`/commonApi/checkAppInfo?version=${encodeURIComponent(version)}&type=${type}`)

  beforeEach(async () => {
    const apk = join(outside, 'build.apk')
    writeFileSync(apk, 'PK-android-package')
    await publishAndroidPackage(t.db, t.filesDir, apk, '1.3.10')
  })

  // Version parts compare as numbers: 1.3.9 is older than 1.3.10 although it sorts after it as
  // text, and 1.4 is newer. On type 1 the same old 1.3.04 gets no update, because the package was
  // published for Android.
  it.each([
    ['1.3.04', '2', 1],
    ['1.3.9', '2', 1],
    ['1.3.10', '2', 0],
    ['1.4', '2', 0],
    ['1.3.04', '1', 0],
  ])('version %s on type %s: paramMap.status %i', async (version, type, status) => {
    const { body } = await check(version, type)
    expect(body.status).toBe(0)
    expect(body.paramMap).toEqual(status ? { status: 1, url: 'packages/torvia-1.3.10.apk', version: '1.3.10' } : { status: 0 })
  })

  it.each([
    ['latest', '2'],
    ['1.3.04', '3'],
    ['1.3.04', ''],
  ])('refuses version %j on type %j', async (version, type) => {
    expect((await check(version, type)).body.status).toBe(1)
  })

  it('downloads the package at the url the check gave', async () => {
    const { body } = await check('1.3.04', '2')
    const download = await t.get(`/commonApi/downloadFileByPath?path=${body.paramMap.url}`)
    expect(download.http).toBe(200)
    expect(download.raw.body).toBe('PK-android-package')
    expect(download.raw.headers['content-disposition']).toContain('filename="torvia-1.3.10.apk"')
  })

  // Version 1.3.10 is already there, so 1.3.9 is turned down as old and "v2" as no version name at
  // all. The last check makes sure that the refused file was not copied first.
  it('refuses to publish a version that is not newer, leaving no file behind', async () => {
    const apk = join(outside, 'old.apk')
    writeFileSync(apk, 'old')
    await expect(publishAndroidPackage(t.db, t.filesDir, apk, '1.3.9')).rejects.toThrow(/already published/)
    await expect(publishAndroidPackage(t.db, t.filesDir, apk, 'v2')).rejects.toThrow(/version name/)
    expect(existsSync(join(t.filesDir, 'packages/torvia-1.3.9.apk'))).toBe(false)
  })
})
