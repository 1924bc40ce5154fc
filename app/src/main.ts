import { createApp, watch } from 'vue'
import App from './App.vue'
import { installPlatform, platform } from '@/platform'
import { browserPlatform, warmPlatform } from '@/platform/browser'
import { createRuntime } from '@/runtime'
import { bindHistory, startUrl } from '@/runtime/history'
import { OPEN_EVENT } from '@/platform/offline/messages'
// Vant's base rules (its variables, the body's font) first and ours after them: as the first
// component's styles of a later page, they would override ours, and the type and colours would
// change under pages already drawn.
import 'vant/es/style/base.css'
import './styles.css'

installPlatform(browserPlatform)

let history: ReturnType<typeof bindHistory> | null = null
const runtime = createRuntime({
  onTopChange: () => history?.sync(),
  onExit: (how) => {
    platform.device.exit()
    // A back press on a tab page leaves for the page before the app, where there is one.
    if (how === 'back') history?.leave()
  },
})

const app = createApp(App)

const opened = startUrl()
history = bindHistory(runtime)
runtime.start(opened)
history.sync()
app.mount('#app')

// The start screen stays until the first page's view has loaded and drawn.
watch(
  () => runtime.top?.ready === true,
  () =>
    requestAnimationFrame(() => {
      const start = document.getElementById('start-screen')
      if (start) {
        // Taps reach the page as soon as the fade begins.
        start.style.pointerEvents = 'none'
        start.style.opacity = '0'
        setTimeout(() => start.remove(), 250)
      }
      // The toasts and dialogs, the dialler, the pictures and push: loaded now, so a tap finds them.
      warmPlatform()
      // Offline reading and updates, and the check for a newer version: after the first page, so
      // the start neither waits for them nor loads their code first.
      void import('@/platform/browser/offline').then((m) => m.startServiceWorker())
      void import('./launch').then((m) => m.checkForUpdate())
      // The mine tab's badge counts the broker's unread notices from the start.
      void import('@/utils/notices').then((m) => m.refreshUnread())
    }),
  { once: true },
)

// A tapped notification while the app is open: its screen comes to the front.
window.addEventListener(OPEN_EVENT, (e) => {
  const address = String((e as CustomEvent<string>).detail).replace(/^#/, '')
  if (address.startsWith('/pages/')) runtime.push(address)
})
window.addEventListener('pagehide', () => console.info('[app] hidden'))
