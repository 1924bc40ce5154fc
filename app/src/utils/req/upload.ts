import { config } from '@/config'
import { platform } from '@/platform'
import type { PickedImage } from '@/platform'
import type { PicPath } from '@torvia/contract'
import { KEYS, getText } from './storage'
import { updateStoredPhoto } from './session'

export type UploadPath = '/commonApi/uploadPic' | '/commonApi/uploadBrokerPhotoPic'

export interface UploadReply {
  status?: number | string
  objValue?: unknown
  paramMap?: Record<string, unknown>
}

/**
 * The authenticated picture upload: pick one picture, show `loadingTitle`,
 * post it as the "file" part with the session headers. Resolves with the
 * envelope when its status is 0 (number or text), else null. Not settled by
 * the request client: an expired session here clears nothing.
 */
export async function uploadPicture(path: UploadPath, loadingTitle: string): Promise<UploadReply | null> {
  const picked: PickedImage | null = await platform.media.chooseImage().catch(() => null)
  if (!picked) return null
  platform.feedback.showLoading(loadingTitle)
  try {
    const res = await platform.http.upload({
      url: config.serverUrl + path,
      headers: {
        AuthorizationToken: getText(KEYS.TOKEN),
        remoteToken: getText(KEYS.REMOTE_TOKEN),
        Accept: 'application/json',
      },
      file: picked.file,
      fileName: picked.name,
      name: 'file',
      formData: { filename: picked.name, file: JSON.stringify({ name: picked.name, size: picked.file.size, type: picked.file.type }) },
    })
    const env = JSON.parse(res.data) as UploadReply
    return String(env.status) === '0' ? env : null
  } catch {
    return null
  } finally {
    platform.feedback.hideLoading()
  }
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
