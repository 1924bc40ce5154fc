import { ref, shallowRef } from 'vue'
import { onLoad, onUnload } from '@/runtime'
import { storedBroker } from '@/utils/req/session'
import { drawQr, inviteCode, inviteLink } from '../mine/inviteQr'

export function useInvite() {
  // Which of the two invitation pictures shows.
  const type = ref<0 | 1>(0)
  const link = inviteLink(inviteCode(storedBroker()?.mycode))
  /** The canvas over the pictures' QR square; the view hands it over when it mounts. */
  const canvas = shallowRef<HTMLCanvasElement | null>(null)
  let timer: ReturnType<typeof setTimeout> | undefined

  onLoad(() => {
    // The canvas is laid out by then: the code fills the square it sits in.
    timer = setTimeout(() => {
      const c = canvas.value
      if (c?.parentElement) void drawQr(c, link, c.parentElement.clientWidth)
    }, 50)
  })
  onUnload(() => clearTimeout(timer))

  return {
    type,
    link,
    canvas,
    flip: () => (type.value = type.value === 0 ? 1 : 0),
  }
}
