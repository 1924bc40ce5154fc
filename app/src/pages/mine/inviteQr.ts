import QRCode, { type QRCodeRenderersOptions } from 'qrcode'
import { config } from '@/config'

export const NO_CODE = '暂无邀请码'

/** The invitation code of the stored record, or the text that stands in for a missing one. */
export const inviteCode = (mycode: string | undefined | null): string => mycode || NO_CODE

/** The invitation link the QR code carries; the code goes in as it is. */
export const inviteLink = (code: string): string => `${config.inviteLinkBase}/QRCode?number=${code}`

/** Light on dark: white modules on dark grey, with the most error correction. */
export const QR_STYLE = {
  errorCorrectionLevel: 'H',
  margin: 2,
  color: { dark: '#FFFFFF', light: '#333333' },
} as const satisfies QRCodeRenderersOptions

/** Draws the link into the canvas `size` CSS pixels square, sharp on high-density screens. */
export async function drawQr(
  canvas: HTMLCanvasElement,
  link: string,
  size = 150,
  pixelRatio = globalThis.devicePixelRatio || 1,
): Promise<void> {
  await QRCode.toCanvas(canvas, link, { ...QR_STYLE, width: Math.round(size * pixelRatio) })
  canvas.style.width = `${size}px`
  canvas.style.height = `${size}px`
}
