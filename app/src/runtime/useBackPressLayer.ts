import { getCurrentInstance, inject, onBeforeUnmount, watch } from 'vue'
import { holdBackPress } from '@/platform'
import { PAGE_KEY } from './pageKey'

/**
 * A popup opts into the back press with this: while `open()` is true and its page is
 * in front, the popup covers the page, and a back press runs `close` (which should
 * make `open()` false) instead of leaving the page.
 */
export function useBackPressLayer(open: () => boolean, close: () => void): void {
  const page = getCurrentInstance() ? inject(PAGE_KEY, null) : null
  let release: (() => void) | null = null
  const stop = () => {
    release?.()
    release = null
  }
  watch(
    () => open() && (!page || page.visible),
    (covers) => {
      if (covers && !release) {
        release = holdBackPress(() => {
          release = null
          close()
        })
      } else if (!covers) stop()
    },
    { immediate: true, flush: 'sync' },
  )
  onBeforeUnmount(stop)
}
