import type { DecodedImage } from '../types'

/** The browser's own decoder: what it cannot read (HEIC in most browsers) answers null. */
export async function decodeImage(file: Blob): Promise<DecodedImage | null> {
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
  } catch {
    return null
  }
  return {
    width: bitmap.width,
    height: bitmap.height,
    async toJpeg(maxSide, quality) {
      const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height))
      const canvas = document.createElement('canvas')
      canvas.width = Math.max(1, Math.round(bitmap.width * scale))
      canvas.height = Math.max(1, Math.round(bitmap.height * scale))
      const ctx = canvas.getContext('2d')
      if (!ctx) throw new Error('no 2d canvas')
      // JPEG has no transparency: a transparent PNG goes onto white, not black.
      ctx.fillStyle = '#fff'
      ctx.fillRect(0, 0, canvas.width, canvas.height)
      ctx.imageSmoothingQuality = 'high'
      ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height)
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality))
      // Phones keep a canvas's memory until its size is zero.
      canvas.width = canvas.height = 0
      if (!blob) throw new Error('the picture could not be encoded')
      return blob
    },
    close: () => bitmap.close(),
  }
}
