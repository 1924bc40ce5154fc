import { config } from '@/config'
import { platform } from '@/platform'
import type { PickedImage } from '@/platform'
import { KEYS, getText } from './storage'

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
