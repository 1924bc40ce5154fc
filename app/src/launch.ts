import { appVersion, config } from '@/config'
import { platform } from '@/platform'
import { directPaths } from '@torvia/contract'

/** "  正在下载37%  ": the download indicator's title at a given percentage. */
export const progressTitle = (percent: number): string => `  正在下载${percent}%  `

/**
 * Asks the back office for a newer version once per start. Only Android is
 * offered the update; every failure is silent.
 */
export async function checkForUpdate(): Promise<void> {
  const android = platform.device.os === 'android'
  const type = android ? 2 : 1
  let res
  try {
    res = await platform.http.request({
      url: `${config.serverUrl}${directPaths.checkAppInfo}?version=${appVersion.name}&type=${type}`,
      method: 'GET',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
    })
  } catch {
    return
  }
  const env = res.data as { status?: unknown; paramMap?: { status?: unknown; url?: unknown } } | null
  const offer = res.statusCode === 200 && env?.status === 0 && String(env.paramMap?.status) === '1' && android
  if (!offer) return

  const { confirm } = await platform.feedback.modal({ title: '有新的更新啦!', content: '是否对Torviaapp进行更新?' })
  if (!confirm) return
  // The one wait that blocks touches: the app is being replaced.
  platform.feedback.showLoading('正在下载中...', { mask: true })
  try {
    const download = await platform.http.download({
      url: `${config.serverUrl}${directPaths.downloadPackage}?path=${String(env.paramMap?.url ?? '')}`,
      onProgress: (p) => platform.feedback.showLoading(progressTitle(p), { mask: true }),
    })
    if (download.statusCode === 200) {
      const installed = await platform.device.installPackage(download.file, { force: true })
      if (installed) return platform.device.restart()
    }
  } catch {
    // a failed download just ends the offer
  } finally {
    platform.device.clearDownloadTasks()
    platform.feedback.hideLoading()
  }
}
