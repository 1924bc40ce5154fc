import { stmt } from '../db/database.js'
import * as fs from 'node:fs'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { IMAGES, testDb } from '../testing.js'
import { createBroker, setAvatar } from './brokers.js'
import { ownsUpload, removeUnreferencedUploads, sniffImage, storeUpload, UNREFERENCED_FOR_MS, type UploadLimits } from './uploads.js'

// A write that fails half-way, as on a full disk.
const failWrites = vi.hoisted(() => ({ on: false }))
vi.mock('node:fs', async (original) => {
  const real = await original<typeof import('node:fs')>()
  return {
    ...real,
    writeFileSync: (...args: Parameters<typeof real.writeFileSync>) => {
      if (!failWrites.on) return real.writeFileSync(...args)
      real.writeFileSync(args[0], Buffer.alloc(0), args[2] as fs.WriteFileOptions)
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' })
    },
  }
})

describe('sniffing a picture', () => {
  it.each([
    ['JPEG', IMAGES.jpg, 'image/jpeg'],
    ['PNG', IMAGES.png, 'image/png'],
    ['WebP', IMAGES.webp, 'image/webp'],
    ['GIF', Buffer.from('GIF89a\x01\x00\x01\x00'), null],
    ['an SVG, which can carry script', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), null],
    ['a RIFF that is no WebP', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVEfmt '), Buffer.alloc(4)]), null],
    ['a PNG cut after three bytes', IMAGES.png.subarray(0, 3), null],
    ['nothing', Buffer.alloc(0), null],
  ])('%s', (_case, data, mime) => {
    expect(sniffImage(data)?.mime ?? null).toBe(mime)
  })
})

// The machine's free space is not the test's.
const ROOMY: UploadLimits = { perDay: 30, bytesPerDay: 1000, minFreeBytes: 0 }

describe('storing an upload', () => {
  let t: Awaited<ReturnType<typeof testDb>>
  beforeEach(async () => (t = await testDb()))
  afterEach(async () => {
    failWrites.on = false
    await t.close()
  })
  const rows = async () => (await stmt(t.db, 'SELECT COUNT(*) FROM upload').pluck().get()) as number
  const stored = () => readdirSync(join(t.filesDir, 'uploads'), { withFileTypes: true }).map((e) => e.name)

  it('keeps the bytes under a new random name with the sniffed type, and records the owner', async () => {
    const a = await storeUpload(t.db, t.filesDir, { brokerId: 1, kind: 'pic', data: IMAGES.png, maxBytes: 100, limits: ROOMY })
    const b = await storeUpload(t.db, t.filesDir, { brokerId: 1, kind: 'pic', data: IMAGES.png, maxBytes: 100, limits: ROOMY })
    expect(a).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    expect(b).not.toBe(a)
    expect(readFileSync(join(t.filesDir, a))).toEqual(IMAGES.png)
    expect(await ownsUpload(t.db, 1, a)).toBe(true)
    expect(await ownsUpload(t.db, 2, a)).toBe(false)
    expect(await ownsUpload(t.db, 1, a, 'avatar')).toBe(false)
  })

  it.each([
    ['above the limit', IMAGES.jpg, 11, '图片不能超过'],
    ['not a picture', Buffer.from('%PDF-1.7'), 100, '只能上传 JPG、PNG 或 WebP 图片'],
    ['empty', Buffer.alloc(0), 100, '请选择图片'],
  ])('refuses a file %s and writes nothing', async (_case, data, maxBytes, message) => {
    await expect(storeUpload(t.db, t.filesDir, { brokerId: 1, kind: 'pic', data, maxBytes, limits: ROOMY })).rejects.toThrow(message)
    expect(() => stored()).toThrow()
    expect(await stmt(t.db, 'SELECT COUNT(*) FROM upload').pluck().get()).toBe(0)
  })

  it.each<[string, Partial<UploadLimits>, string]>([
    ['past the day’s count', { perDay: 2 }, '今日上传次数已达上限，请明天再试'],
    ['past the day’s bytes', { bytesPerDay: IMAGES.png.length * 2 + 1 }, '今日上传图片已达上限，请明天再试'],
    ['while free space is under the threshold', { minFreeBytes: Number.MAX_SAFE_INTEGER }, '存储空间不足'],
  ])('refuses an upload %s, writing nothing', async (_case, limits, message) => {
    const store = (now: number) =>
      storeUpload(t.db, t.filesDir, { brokerId: 1, kind: 'pic', data: IMAGES.png, maxBytes: 100, limits: { ...ROOMY, ...limits } }, now)
    const t0 = Date.UTC(2026, 0, 5)
    const stored = limits.minFreeBytes ? 0 : 2
    for (let i = 0; i < stored; i++) await store(t0 + i)
    await expect(store(t0 + 10)).rejects.toThrow(message)
    expect(await rows()).toBe(stored)
    if (stored) {
      // Another broker's budget is their own, and a day later the budget is whole again.
      const other = (await createBroker(t.db, { phone: '13900000009', passwordHash: 'x', screenName: 'O' })).id
      expect(
        await storeUpload(
          t.db,
          t.filesDir,
          { brokerId: other, kind: 'pic', data: IMAGES.png, maxBytes: 100, limits: { ...ROOMY, ...limits } },
          t0 + 10,
        ),
      ).toMatch(/^\/uploads\//)
      expect(await store(t0 + 86_400_000)).toMatch(/^\/uploads\//)
    }
  })

  it('leaves neither a file nor a row when the write fails, and tells a full disk', async () => {
    failWrites.on = true
    await expect(
      storeUpload(t.db, t.filesDir, { brokerId: 1, kind: 'pic', data: IMAGES.png, maxBytes: 100, limits: ROOMY }),
    ).rejects.toThrow('存储空间不足')
    expect(stored()).toEqual([])
    expect(await rows()).toBe(0)
  })
})

describe('removing unreferenced uploads', () => {
  let t: Awaited<ReturnType<typeof testDb>>
  beforeEach(async () => (t = await testDb()))
  afterEach(() => t.close())

  it('removes uploads no form names after a day, and keeps avatars, verification photos and young ones', async () => {
    const t0 = Date.UTC(2026, 0, 5)
    const store = (kind: 'pic' | 'avatar', at = t0) =>
      storeUpload(t.db, t.filesDir, { brokerId: 1, kind, data: IMAGES.jpg, maxBytes: 100, limits: ROOMY }, at)
    const [loose, avatar, oldAvatar, idCard, bank, young] = [
      await store('pic'),
      await store('avatar'),
      await store('avatar'),
      await store('pic'),
      await store('pic'),
      await store('pic', t0 + 3_600_000),
    ]
    await setAvatar(t.db, 1, oldAvatar)
    await setAvatar(t.db, 1, avatar)
    await stmt(
      t.db,
      'INSERT INTO broker_approve (broker_id, idcard_img, bank_neg_img) VALUES (1, ?, ?) ON CONFLICT(broker_id) DO UPDATE SET idcard_img = excluded.idcard_img, bank_neg_img = excluded.bank_neg_img',
    ).run(idCard, bank)

    expect(await removeUnreferencedUploads(t.db, t.filesDir, t0 + UNREFERENCED_FOR_MS - 1)).toEqual([])
    expect((await removeUnreferencedUploads(t.db, t.filesDir, t0 + UNREFERENCED_FOR_MS)).sort()).toEqual([loose, oldAvatar].sort())
    for (const path of [loose, oldAvatar])
      expect([existsSync(join(t.filesDir, path)), await ownsUpload(t.db, 1, path)]).toEqual([false, false])
    for (const path of [avatar, idCard, bank, young]) expect(existsSync(join(t.filesDir, path))).toBe(true)
    expect(await removeUnreferencedUploads(t.db, t.filesDir, t0 + UNREFERENCED_FOR_MS + 3_600_000)).toEqual([young])
  })
})
