import type { DevicePort } from '../types'
import { offerFile } from './files'

/** Shows a plain closed screen: a browser tab cannot close itself reliably. */
function showClosed(): void {
  document.body.innerHTML =
    '<div style="position:fixed;inset:0;display:flex;align-items:center;justify-content:center;background:#F8F8F8;color:#999;font:15px sans-serif">Torvia 已关闭</div>'
}

/**
 * An app's own scheme, tried in a hidden frame so the page survives when no app
 * answers. The page is hidden once an app takes over; still visible after two
 * seconds means nothing opened it.
 */
function openAppScheme(uri: string): Promise<boolean> {
  return new Promise((resolve) => {
    const frame = document.createElement('iframe')
    frame.style.display = 'none'
    const onHide = () => document.hidden && finish(true)
    const timer = setTimeout(() => finish(document.hidden), 2000)
    function finish(opened: boolean) {
      clearTimeout(timer)
      document.removeEventListener('visibilitychange', onHide)
      frame.remove()
      resolve(opened)
    }
    document.addEventListener('visibilitychange', onHide)
    frame.src = uri
    document.body.appendChild(frame)
  })
}

export const browserDevice: DevicePort = {
  os: /android/i.test(navigator.userAgent) ? 'android' : 'ios',
  exit() {
    window.dispatchEvent(new Event('torvia:exit'))
    showClosed()
  },
  restart: () => location.reload(),
  dial(phoneNumber) {
    location.href = `tel:${encodeURIComponent(phoneNumber)}`
  },
  async setClipboard(text) {
    if (navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text)
        return
      } catch {
        // fall through to the selection copy
      }
    }
    const area = document.createElement('textarea')
    area.value = text
    area.style.position = 'fixed'
    area.style.opacity = '0'
    document.body.appendChild(area)
    area.select()
    const copied = document.execCommand('copy')
    area.remove()
    if (!copied) throw new Error('clipboard not available')
  },
  async openUri(uri) {
    if (/^https?:/i.test(uri)) {
      window.open(uri, '_blank', 'noopener')
      return true
    }
    return openAppScheme(uri)
  },
  // A web page cannot ask which apps a phone has.
  isAppInstalled: async () => null,
  async installPackage(file) {
    offerFile(file, 'torvia.apk')
    console.info('[device] a browser cannot install packages; offered the file instead')
    return false
  },
  clearDownloadTasks() {},
}
