import { createApp, h, ref } from 'vue'
import type { FeedbackPort } from '../types'
import { holdBackPress } from '../backPressLayers'
import { actionSheetStyle, dialogStyle, toastStyle } from './vantStyles'

type ToastModule = typeof import('vant/es/toast')
let toastModule: Promise<ToastModule> | null = null
// Loaded on first use, outside the entry; calls run in the order they were made.
let toasts: Promise<unknown> = Promise.resolve()
function withToast(fn: (m: ToastModule) => void): void {
  const ready = (toastModule ??= Promise.all([import('vant/es/toast'), toastStyle()]).then(([m]) => m))
  toasts = toasts.then(() => ready).then(fn, (e) => console.error('[feedback] toast', e))
}

let loading: { toast: ReturnType<ToastModule['showLoadingToast']>; mask: boolean } | null = null
// Whether a loading toast is asked for, before the toast module may have arrived.
let loadingShown = false
// A loading toast that does not block lets touches through its box too.
const PASS = 'torvia-loading-pass'
let passStyle = false
function letTouchesPass(): void {
  if (passStyle) return
  passStyle = true
  const style = document.createElement('style')
  style.textContent = `.${PASS}{pointer-events:none}`
  document.head.appendChild(style)
}

// The answer of the modal on screen: a newer modal takes its place, so it settles as "取消".
let modalShown: ((confirm: boolean) => void) | null = null

export const browserFeedback: FeedbackPort = {
  toast({ title, icon = 'none', duration = 2000 }) {
    loadingShown = false
    withToast(({ showToast }) => {
      loading = null
      showToast({ message: title, type: icon === 'success' ? 'success' : 'text', duration, forbidClick: false })
    })
  },
  async modal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
    // Loaded on first use, outside the entry.
    const [{ showDialog, closeDialog }] = await Promise.all([import('vant/es/dialog'), dialogStyle()])
    modalShown?.(false)
    return new Promise((resolve) => {
      let settled = false
      const done = (confirm: boolean) => {
        if (settled) return
        settled = true
        release()
        if (modalShown === done) modalShown = null
        resolve({ confirm })
      }
      modalShown = done
      // A back press closes the dialog without either button: that is "取消".
      const release = holdBackPress(() => {
        closeDialog()
        done(false)
      })
      showDialog({
        title,
        message: content,
        showCancelButton: showCancel,
        confirmButtonText: confirmText,
        cancelButtonText: cancelText,
        // The app's orange for text, which reads at 4.5:1 on the white dialog.
        confirmButtonColor: '#A85A00',
        closeOnPopstate: false,
      }).then(
        () => done(true),
        () => done(false),
      )
    })
  },
  showLoading(title, { mask = false } = {}) {
    loadingShown = true
    withToast(({ showLoadingToast }) => {
      if (loading && loading.mask === mask) {
        loading.toast.message = title
        return
      }
      if (!mask) letTouchesPass()
      loading = {
        mask,
        toast: showLoadingToast({ message: title, forbidClick: mask, duration: 0, className: mask ? '' : PASS }),
      }
    })
  },
  hideLoading() {
    if (!loadingShown) return
    loadingShown = false
    withToast(({ closeToast }) => {
      if (loading) closeToast()
      loading = null
    })
  },
  async actionSheet(items, title) {
    const [{ ActionSheet }] = await Promise.all([import('vant/es/action-sheet'), actionSheetStyle()])
    return new Promise((resolve) => {
      const host = document.createElement('div')
      document.body.appendChild(host)
      const show = ref(true)
      let settled = false
      const done = (index: number | null) => {
        if (settled) return
        settled = true
        release()
        show.value = false
        resolve(index)
        setTimeout(() => {
          app.unmount()
          host.remove()
        }, 400)
      }
      const release = holdBackPress(() => done(null))
      const app = createApp({
        render: () =>
          h(ActionSheet, {
            show: show.value,
            actions: items.map((name) => ({ name })),
            description: title,
            cancelText: '取消',
            // The sheet closes here, after the choice is taken: left to itself it reports
            // the closing before the choice.
            closeOnClickAction: false,
            closeOnPopstate: false,
            'onUpdate:show': (v: boolean) => {
              if (!v) done(null)
            },
            onSelect: (_: unknown, index: number) => done(index),
            onCancel: () => done(null),
          }),
      })
      app.mount(host)
    })
  },
}
