import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { IMAGES, testDb } from '../testing.js'
import { ownsUpload, sniffImage, storeUpload } from './uploads.js'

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

describe('storing an upload', () => {
  let t: ReturnType<typeof testDb>
  beforeEach(() => (t = testDb()))
  afterEach(() => t.close())
  const stored = () => readdirSync(join(t.filesDir, 'uploads'), { withFileTypes: true }).map((e) => e.name)

  it('keeps the bytes under a new random name with the sniffed type, and records the owner', () => {
    const a = storeUpload(t.db, t.filesDir, { brokerId: 1, kind: 'pic', data: IMAGES.png, maxBytes: 100 })
    const b = storeUpload(t.db, t.filesDir, { brokerId: 1, kind: 'pic', data: IMAGES.png, maxBytes: 100 })
    expect(a).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    expect(b).not.toBe(a)
    expect(readFileSync(join(t.filesDir, a))).toEqual(IMAGES.png)
    expect(ownsUpload(t.db, 1, a)).toBe(true)
    expect(ownsUpload(t.db, 2, a)).toBe(false)
    expect(ownsUpload(t.db, 1, a, 'avatar')).toBe(false)
  })

  it.each([
    ['above the limit', IMAGES.jpg, 11, '图片不能超过'],
    ['not a picture', Buffer.from('%PDF-1.7'), 100, '只能上传 JPG、PNG 或 WebP 图片'],
    ['empty', Buffer.alloc(0), 100, '请选择图片'],
  ])('refuses a file %s and writes nothing', (_case, data, maxBytes, message) => {
    expect(() => storeUpload(t.db, t.filesDir, { brokerId: 1, kind: 'pic', data, maxBytes })).toThrow(message)
    expect(() => stored()).toThrow()
    expect(t.db.prepare('SELECT COUNT(*) FROM upload').pluck().get()).toBe(0)
  })
})
