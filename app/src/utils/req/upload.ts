import { config } from '@/config'
import { platform } from '@/platform'
import type { PickedImage } from '@/platform'
import type { PicPath } from '@torvia/contract'
import { KEYS, getText } from './storage'
import { updateStoredPhoto } from './session'
import { toast } from '@/utils/toast'

export type UploadPath = '/commonApi/uploadPic' | '/commonApi/uploadBrokerPhotoPic'

export interface UploadReply {
  status?: number | string
  objValue?: unknown
  paramMap?: Record<string, unknown>
  message?: unknown
}

/** The back office's largest picture; a bigger one is shrunk before it goes. */
export const UPLOAD_MAX_BYTES = 5 * 1024 * 1024
/** Enough for a card photo to stay readable, and small enough for every phone's camera to fit. */
export const LONGEST_SIDE = 2000
const JPEG_QUALITIES = [0.85, 0.7, 0.5]

export const UNREADABLE_HEIC = '无法读取HEIC照片，请在相机设置中选择“兼容性最佳”，或选择JPG、PNG图片'
const UPLOAD_FAILED = '图片上传失败，请重试'

type PictureKind = 'jpeg' | 'png' | 'webp' | 'heif' | 'other'

// HEIF-family brands an iPhone or Android camera writes (and AVIF), read from the "ftyp" box.
const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1', 'avif'])

/** The picture's kind as its first bytes tell it; names and declared types are often wrong. */
export async function pictureKind(file: Blob): Promise<PictureKind> {
  const b = new Uint8Array(await file.slice(0, 16).arrayBuffer())
  const text = (from: number, to: number) => String.fromCharCode(...b.subarray(from, to))
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg'
  if (b[0] === 0x89 && text(1, 4) === 'PNG') return 'png'
  if (text(0, 4) === 'RIFF' && text(8, 12) === 'WEBP') return 'webp'
  if (text(4, 8) === 'ftyp' && HEIF_BRANDS.has(text(8, 12))) return 'heif'
  return 'other'
}

const asJpegName = (name: string) => `${name.replace(/\.[^./]*$/, '') || 'photo'}.jpg`

/**
 * The picture as it goes up. A camera photo is redrawn as a JPEG of at most LONGEST_SIDE,
 * upright, and as small as it needs to be to pass the size limit; HEIF, which the back office
 * does not take, is always redrawn, or refused with a message where this phone cannot read it.
 * What is no picture at all goes as it is, for the back office to refuse with its reason.
 */
export async function pictureToSend(picked: PickedImage): Promise<{ file: Blob; name: string } | { refused: string }> {
  const kind = await pictureKind(picked.file)
  const asPicked = { file: picked.file, name: picked.name }
  if (kind === 'other') return asPicked
  const image = await platform.media.decodeImage(picked.file)
  if (!image) return kind === 'heif' ? { refused: UNREADABLE_HEIC } : asPicked
  try {
    const fits = Math.max(image.width, image.height) <= LONGEST_SIDE && picked.file.size <= UPLOAD_MAX_BYTES
    if (kind !== 'heif' && fits) return asPicked
    let jpeg: Blob | null = null
    for (const quality of JPEG_QUALITIES) {
      jpeg = await image.toJpeg(LONGEST_SIDE, quality)
      if (jpeg.size <= UPLOAD_MAX_BYTES) break
    }
    return { file: jpeg!, name: asJpegName(picked.name) }
  } catch {
    return kind === 'heif' ? { refused: UNREADABLE_HEIC } : asPicked
  } finally {
    image.close()
  }
}

/**
 * The authenticated picture upload: pick one picture, show `loadingTitle`, shrink it where
 * it needs to, post it as the "file" part with the session headers. Resolves with the
 * envelope when its status is 0 (number or text), else null, having told the broker why.
 * Not settled by the request client: an expired session here clears nothing.
 */
export async function uploadPicture(path: UploadPath, loadingTitle: string): Promise<UploadReply | null> {
  const picked: PickedImage | null = await platform.media.chooseImage().catch(() => null)
  if (!picked) return null
  platform.feedback.showLoading(loadingTitle)
  let refusal = UPLOAD_FAILED
  try {
    const sent = await pictureToSend(picked)
    if ('refused' in sent) {
      refusal = sent.refused
    } else {
      const res = await platform.http.upload({
        url: config.serverUrl + path,
        headers: {
          AuthorizationToken: getText(KEYS.TOKEN),
          remoteToken: getText(KEYS.REMOTE_TOKEN),
          Accept: 'application/json',
        },
        file: sent.file,
        fileName: sent.name,
        name: 'file',
        formData: { filename: sent.name, file: JSON.stringify({ name: sent.name, size: sent.file.size, type: sent.file.type }) },
      })
      const env = JSON.parse(res.data) as UploadReply
      if (String(env.status) === '0') return env
      refusal = typeof env.message === 'string' && env.message ? env.message : UPLOAD_FAILED
    }
  } catch {
    // No reply, or no envelope: the default message stands.
  } finally {
    platform.feedback.hideLoading()
  }
  // After the indicator has gone, which would otherwise take the toast with it.
  toast(refusal)
  return null
}

/** An identity or bank-card photo: its stored path, or null when nothing was stored. */
export async function uploadPhoto(): Promise<PicPath | null> {
  const env = await uploadPicture('/commonApi/uploadPic', '图片上传中...')
  return typeof env?.objValue === 'string' && env.objValue ? (env.objValue as PicPath) : null
}

/** A new avatar: its stored path, also written into the stored broker record; null when nothing changed. */
export async function uploadAvatar(): Promise<PicPath | null> {
  const env = await uploadPicture('/commonApi/uploadBrokerPhotoPic', '头像上传中...')
  const path = env?.paramMap?.pic_url
  if (typeof path !== 'string' || !path) return null
  const stored = path as PicPath
  updateStoredPhoto(stored)
  return stored
}
