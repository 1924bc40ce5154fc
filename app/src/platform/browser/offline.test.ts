/*
 * Drives startServiceWorker with a fake container whose workers change state when the test says
 * so. What decides each outcome is whether the page had a controller at the start: with one, a new
 * worker is offered by a button and its takeover reloads the page; without one, the worker takes
 * over quietly and receives the replies noted so far.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startServiceWorker } from './offline'
import { noteSeen } from './keptReplies'

/** A browser's service-worker container, driven by the test. */
class FakeWorker extends EventTarget {
  state = 'installing'
  readonly messages: unknown[] = []
  postMessage(m: unknown) {
    this.messages.push(m)
  }
  become(state: string) {
    this.state = state
    this.dispatchEvent(new Event('statechange'))
  }
}
class FakeContainer extends EventTarget {
  controller: FakeWorker | null = null
  registration = Object.assign(new EventTarget(), {
    waiting: null as FakeWorker | null,
    installing: null as FakeWorker | null,
    update: async () => undefined,
  })
  register = vi.fn(async () => this.registration)
  /**
   * The controller is set before the event, because the listener posts to whatever the container
   * holds at that moment.
   */
  takeOver(worker: FakeWorker) {
    this.controller = worker
    this.dispatchEvent(new Event('controllerchange'))
  }
}

let container: FakeContainer
const reload = vi.fn()
beforeEach(() => {
  container = new FakeContainer()
  Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true })
  // The page's location is swapped for a copy whose reload is a mock, so reloads can be counted
  // without leaving the test.
  vi.stubGlobal('location', { ...window.location, reload })
  reload.mockClear()
})
afterEach(() => {
  // A button left in the document would make the next offer return early, as it checks for this
  // id.
  document.getElementById('torvia-update')?.remove()
  vi.unstubAllGlobals()
})

const offer = () => document.getElementById('torvia-update') as HTMLButtonElement | null

describe('a new version', () => {
  it('is offered once installed beside the running one; a tap lets it take over and the page reloads into it', async () => {
    const running = new FakeWorker()
    // Set before the start, which reads the controller once to tell an update from a first
    // takeover.
    container.controller = running
    await startServiceWorker()
    expect(container.register).toHaveBeenCalledWith('./sw.js', { scope: './', updateViaCache: 'none' })

    const next = new FakeWorker()
    container.registration.installing = next
    container.registration.dispatchEvent(new Event('updatefound'))
    expect(offer()).toBeNull()
    next.become('installed')
    expect(offer()?.textContent).toBe('发现新版本，点击更新')

    offer()!.click()
    expect(next.messages).toEqual([{ type: 'skip-waiting' }])
    expect(reload).not.toHaveBeenCalled()
    container.takeOver(next)
    // A second controllerchange must not reload again.
    container.takeOver(next)
    expect(reload).toHaveBeenCalledTimes(1)
  })

  it('already waiting at start is offered at once', async () => {
    container.controller = new FakeWorker()
    container.registration.waiting = new FakeWorker()
    await startServiceWorker()
    expect(offer()).not.toBeNull()
  })
})

describe('the first version', () => {
  it('is not offered, takes the page without a reload, and is handed the replies read before it', async () => {
    // Noted while the fresh container has no controller; with one, noteSeen would drop the reply.
    noteSeen({ url: 'http://127.0.0.1/newsApi/queryBannersNew', method: 'GET', headers: {}, status: 200, text: '{"status":0}' })
    await startServiceWorker()
    const first = new FakeWorker()
    container.registration.installing = first
    container.registration.dispatchEvent(new Event('updatefound'))
    first.become('installed')
    // Installed, but with no controller there is no running version to replace, so no button
    // appears.
    expect(offer()).toBeNull()

    container.takeOver(first)
    expect(reload).not.toHaveBeenCalled()
    expect(first.messages).toEqual([
      { type: 'keep', replies: [expect.objectContaining({ url: 'http://127.0.0.1/newsApi/queryBannersNew', text: '{"status":0}' })] },
    ])
  })
})
