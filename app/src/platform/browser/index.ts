import type { Platform } from '../types'
import { canPickContact, osOf, pushSupported } from './capabilities'
import { browserHttp } from './http'
import { browserStorage } from './storage'

/**
 * A facility whose module loads after the first page has drawn (`warm`), or at its first use when
 * that comes sooner. Once loaded, a call goes straight to it, inside the tap that made it: a browser
 * opens a file picker, the dialler, a new window or a permission prompt only within a user's gesture.
 * Before that, a call waits for the module (a failed load is tried again by the next call).
 */
function later<T extends object, K extends keyof T>(load: () => Promise<T>, names: K[]) {
  let port: T | undefined
  let loading: Promise<T> | undefined
  const get = () => (loading ??= load().then((p) => (port = p))).catch((e: unknown) => ((loading = undefined), Promise.reject(e)))
  const calls = Object.fromEntries(
    names.map((name) => {
      type Method = (...args: unknown[]) => unknown
      const call = (...args: unknown[]) => (port ? (port[name] as Method)(...args) : get().then((p) => (p[name] as Method)(...args)))
      return [name, call]
    }),
  ) as Pick<T, K>
  return { calls, warm: () => void get().catch(() => {}) }
}

// Few starts use these, and none before the first page: they load after it, not with the entry.
const ports = () => import('./laterPorts')
const feedback = later(() => ports().then((m) => m.browserFeedback), ['toast', 'modal', 'showLoading', 'hideLoading', 'actionSheet'])
const device = later(
  () => ports().then((m) => m.browserDevice),
  ['exit', 'restart', 'dial', 'setClipboard', 'openUri', 'isAppInstalled', 'installPackage', 'clearDownloadTasks'],
)
const media = later(
  () => ports().then((m) => m.browserMedia),
  ['chooseImage', 'decodeImage', 'previewImage', 'saveImageToAlbum', 'pickContact', 'scanCode'],
)
const push = later(() => ports().then((m) => m.browserPush), ['current', 'subscribe', 'unsubscribe'])
const location = later(() => ports().then((m) => m.browserLocation), ['getPosition', 'openLocation'])
const share = later(() => ports().then((m) => m.browserShare), ['shareMiniProgram', 'launchMiniProgram'])

/** Loads the facilities the first page did not need, once it has drawn. */
export function warmPlatform(): void {
  for (const f of [feedback, device, media, push, location, share]) f.warm()
}

export const browserPlatform: Platform = {
  storage: browserStorage,
  feedback: feedback.calls,
  http: browserHttp,
  location: location.calls,
  device: { ...device.calls, os: osOf(navigator.userAgent) },
  share: share.calls,
  media: { ...media.calls, canPickContact },
  push: { ...push.calls, supported: pushSupported },
}
