import { ref, shallowRef } from 'vue'
import { platform } from '@/platform'
import { onLoad, onUnload } from '@/runtime'
import { storedBroker } from '@/utils/req/session'
import { drawQr, inviteCode, inviteLink } from './inviteQr'

export function useCode() {
  const code = ref(inviteCode(storedBroker()?.mycode))
  const link = inviteLink(code.value)
  /** The view hands its canvas over when it mounts. */
  const canvas = shallowRef<HTMLCanvasElement | null>(null)
  let timer: ReturnType<typeof setTimeout> | undefined

  onLoad(() => {
    // The canvas is laid out by then.
    timer = setTimeout(() => {
      if (canvas.value) void drawQr(canvas.value, link)
    }, 50)
  })
  onUnload(() => clearTimeout(timer))

  return {
    code,
    link,
    canvas,
    /** The QR picture goes to the album; in a browser, a file download. */
    save() {
      canvas.value?.toBlob((blob) => {
        if (blob) void platform.media.saveImageToAlbum(blob, `torvia-invite-${code.value}.png`)
      }, 'image/png')
    },
  }
}
