import { createApp, h, ref } from 'vue'
import { closeToast, showLoadingToast, showToast } from 'vant'
import 'vant/es/toast/style'
import type { FeedbackPort } from '../types'

let loading: ReturnType<typeof showLoadingToast> | null = null

export const browserFeedback: FeedbackPort = {
  toast({ title, icon = 'none', duration = 2000 }) {
    loading = null
    showToast({ message: title, type: icon === 'success' ? 'success' : 'text', duration, forbidClick: false })
  },
  async modal({ title, content, showCancel = true, confirmText = '确定', cancelText = '取消' }) {
    // Loaded on first use, outside the entry.
    const [{ showDialog }] = await Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')])
    return new Promise((resolve) => {
      // A back press closes the dialog without either button: that is "取消".
      const onBack = () => done(false)
      const done = (confirm: boolean) => {
        window.removeEventListener('popstate', onBack)
        resolve({ confirm })
      }
      window.addEventListener('popstate', onBack)
      showDialog({
        title,
        message: content,
        showCancelButton: showCancel,
        confirmButtonText: confirmText,
        cancelButtonText: cancelText,
        confirmButtonColor: '#F29626',
      }).then(
        () => done(true),
        () => done(false),
      )
    })
  },
  showLoading(title) {
    if (loading) loading.message = title
    else loading = showLoadingToast({ message: title, forbidClick: true, duration: 0 })
  },
  hideLoading() {
    if (loading) closeToast()
    loading = null
  },
  async actionSheet(items, title) {
    const [{ ActionSheet }] = await Promise.all([
      import('vant/es/action-sheet'),
      import('vant/es/action-sheet/style'),
    ])
    return new Promise((resolve) => {
      const host = document.createElement('div')
      document.body.appendChild(host)
      const show = ref(true)
      let settled = false
      const done = (index: number | null) => {
        if (settled) return
        settled = true
        show.value = false
        resolve(index)
        setTimeout(() => {
          app.unmount()
          host.remove()
        }, 400)
      }
      const app = createApp({
        render: () =>
          h(ActionSheet, {
            show: show.value,
            actions: items.map((name) => ({ name })),
            description: title,
            cancelText: '取消',
            closeOnClickAction: true,
            'onUpdate:show': (v: boolean) => { if (!v) done(null) },
            onSelect: (_: unknown, index: number) => done(index),
            onCancel: () => done(null),
          }),
      })
      app.mount(host)
    })
  },
}
