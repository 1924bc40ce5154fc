/*
 * Carries out device actions with what a web page has: window events, page navigation, the
 * clipboard and a file download. Addresses that leave the app are announced as they are handed
 * over: web addresses and phone numbers here, other schemes inside openAppScheme, which also
 * reports whether an app took over.
 */
import type { DevicePort } from '../types'
import { offerFile } from './files'
import { announce, openAppScheme } from './handoff'

/** Shows a plain closed screen: a browser tab cannot close itself reliably. */
function showClosed(): void {
  document.body.innerHTML =
    '<div style="position:fixed;inset:0;display:flex;align-items:center;justify-content:center;background:#F8F8F8;color:#707070;font:15px sans-serif">Torvia 已关闭</div>'
}

export const browserDevice: Omit<DevicePort, 'os'> = {
  exit() {
    window.dispatchEvent(new Event('torvia:exit'))
    showClosed()
  },
  restart: () => location.reload(),
  dial(phoneNumber) {
    const uri = `tel:${encodeURIComponent(phoneNumber)}`
    announce(uri)
    location.href = uri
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
    // Reached when the clipboard API is missing or refuses. The copy command takes the document's
    // selection, so the textarea has to be attached and selected first; it is transparent because
    // an element with display none cannot be selected.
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
      announce(uri)
      window.open(uri, '_blank', 'noopener')
      // With noopener, window.open returns null even on success, so true means handed over, not
      // seen to open.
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
