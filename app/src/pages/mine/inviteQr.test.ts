import { describe, expect, it } from 'vitest'
import jsQR from 'jsqr'
import QRCode from 'qrcode'
import { config } from '@/config'
import { drawQr, inviteCode, inviteLink } from './inviteQr'

/** A canvas that keeps the pixels drawn into it, as a browser's would. */
function pixelCanvas() {
  let image: ImageData | null = null
  const canvas = {
    width: 0,
    height: 0,
    style: {} as Record<string, string>,
    getContext: () => ({
      createImageData: (w: number, h: number) => ({ width: w, height: h, data: new Uint8ClampedArray(w * h * 4) }),
      putImageData: (img: ImageData) => void (image = img),
      clearRect: () => {},
    }),
  }
  return { canvas: canvas as unknown as HTMLCanvasElement, image: () => image!, style: canvas.style }
}

const rgb = (img: ImageData, x: number, y: number) => {
  const i = (y * img.width + x) * 4
  return `#${[0, 1, 2].map((k) => img.data[i + k].toString(16).padStart(2, '0')).join('')}`
}

describe('the invitation QR code', () => {
  it.each([
    ['a code', 'K7M2P9QX', 'K7M2P9QX'],
    ['no code', '', '暂无邀请码'],
  ])('with %s decodes to the invitation link, white on dark grey, at level H', async (_c, mycode, number) => {
    const link = inviteLink(inviteCode(mycode))
    expect(link).toBe(`${config.inviteLinkBase}/QRCode?number=${number}`)
    const { canvas, image, style } = pixelCanvas()
    await drawQr(canvas, link, 150, 2)
    const img = image()
    expect([img.width, style.width]).toEqual([300, '150px'])
    // The quiet zone is the dark ground; the finder pattern's outer ring is light.
    expect(rgb(img, 1, 1)).toBe('#333333')
    const module = img.width / (QRCode.create(link, { errorCorrectionLevel: 'H' }).modules.size + 4)
    expect(rgb(img, Math.floor(module * 2.5), Math.floor(module * 2.5))).toBe('#ffffff')
    const decoded = jsQR(img.data, img.width, img.height, { inversionAttempts: 'attemptBoth' })
    expect(decoded?.data).toBe(link)
    // Level H needs a larger symbol than level L for the same link.
    expect(decoded?.version).toBe(QRCode.create(link, { errorCorrectionLevel: 'H' }).version)
    expect(decoded?.version).toBeGreaterThan(QRCode.create(link, { errorCorrectionLevel: 'L' }).version)
  })
})
