// @vitest-environment node
// Decoding and redrawing need a real browser's codecs and canvas.
import { describe, expect, it } from 'vitest'
import { useDevPage } from '@test/devPage'

const devPage = useDevPage()

// Kept as text: the test runner would rewrite the dynamic import of a function.
const DECODE = (make: string) => `(async () => {
  const { decodeImage } = await import('/src/platform/browser/pictures.ts')
  ${make}
  const image = await decodeImage(blob)
  if (!image) return null
  const jpeg = await image.toJpeg(10, 0.85)
  const bitmap = await createImageBitmap(jpeg)
  const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')
  ctx.drawImage(bitmap, 0, 0)
  const [r, g, b] = ctx.getImageData(0, 0, 1, 1).data
  image.close()
  return { decoded: [image.width, image.height], jpeg: [jpeg.type, bitmap.width, bitmap.height], topLeft: r > 200 && g < 80 && b < 80 ? 'red' : r > 200 && g > 200 && b > 200 ? 'white' : 'other' }
})()`

// A 40×20 JPEG, red on its left half, with an EXIF orientation of 6: shown turned right, 20×40,
// its red half on top.
const ROTATED_JPEG = `
  const canvas = document.createElement('canvas')
  canvas.width = 40
  canvas.height = 20
  const c = canvas.getContext('2d')
  c.fillStyle = '#00f'
  c.fillRect(0, 0, 40, 20)
  c.fillStyle = '#f00'
  c.fillRect(0, 0, 20, 20)
  const plain = new Uint8Array(await (await new Promise((r) => canvas.toBlob(r, 'image/jpeg', 0.95))).arrayBuffer())
  const exif = [0xff, 0xe1, 0x00, 0x22, ...'Exif'.split('').map((ch) => ch.charCodeAt(0)), 0, 0,
    0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0]
  const blob = new Blob([plain.slice(0, 2), new Uint8Array(exif), plain.slice(2)], { type: 'image/jpeg' })`

// A transparent PNG: a JPEG has no transparency, so it must come out white, not black.
const TRANSPARENT_PNG = `
  const canvas = document.createElement('canvas')
  canvas.width = 30
  canvas.height = 30
  const blob = await new Promise((r) => canvas.toBlob(r, 'image/png'))`

const HEIC = `const blob = new Blob([new Uint8Array([0, 0, 0, 0x18, ...'ftypheic'.split('').map((ch) => ch.charCodeAt(0)), 0, 0, 0, 0]), new Uint8Array(2000)])`

describe('decoding a picture in the browser', () => {
  it("applies the photo's orientation and redraws it as a JPEG within the longest side", async () => {
    expect(await devPage().evaluate(DECODE(ROTATED_JPEG))).toEqual({ decoded: [20, 40], jpeg: ['image/jpeg', 5, 10], topLeft: 'red' })
  })

  it('puts a transparent picture onto white', async () => {
    expect(await devPage().evaluate(DECODE(TRANSPARENT_PNG))).toEqual({ decoded: [30, 30], jpeg: ['image/jpeg', 10, 10], topLeft: 'white' })
  })

  it('answers null for what it cannot read, as HEIC here', async () => {
    expect(await devPage().evaluate(DECODE(HEIC))).toBeNull()
  })
})
