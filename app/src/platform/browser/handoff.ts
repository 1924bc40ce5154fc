/**
 * Every address the app hands to the phone (the dialler, a map app, a web page) is
 * announced first as this window event, with the address as its detail: a browser
 * opens only the first outside address of a page, so tests and a wrapping shell
 * watch the announcements instead.
 */
export const HANDOFF_EVENT = 'torvia:handoff'

export function announce(uri: string): void {
  window.dispatchEvent(new CustomEvent(HANDOFF_EVENT, { detail: uri }))
}

/**
 * An app's own scheme, tried in a hidden frame so the page survives when no app
 * answers. The page is hidden once an app takes over; still visible after two
 * seconds means nothing opened it.
 */
export function openAppScheme(uri: string): Promise<boolean> {
  announce(uri)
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
