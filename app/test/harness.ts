import { createPinia, setActivePinia } from 'pinia'
import { createRuntime, getRuntime, setupHeadless, type PageAddress, type PageInstance } from '@/runtime'
import { createFakePlatform } from './fakePlatform'
import { network } from '@/utils/req/network'

/** A fresh fake phone: platform fakes, a scripted server, an empty runtime and store. */
export function fakeApp() {
  const fake = createFakePlatform()
  setActivePinia(createPinia())
  // Each test starts with the network up, whatever the one before met.
  Object.assign(network, { down: false, keptShown: false })
  const runtime = createRuntime()
  return { ...fake, runtime }
}

/** Resolves after pending promise callbacks (replies of the scripted server) have run. */
export const flush = () => new Promise<void>((r) => setTimeout(r, 0))

/**
 * Opens a page on the runtime and runs `setup` as its page object, without a DOM:
 * the load step gets the decoded query, then the show step runs.
 */
export function openPage<T>(
  url: PageAddress,
  setup: () => T,
  how: 'push' | 'relaunch' | 'switchTab' = 'push',
): { vm: T; page: PageInstance } {
  const runtime = getRuntime()
  if (how === 'push' && !runtime.top) runtime.start()
  runtime[how](url)
  const page = runtime.top!
  const vm = setupHeadless(page, setup)
  runtime.ready(page)
  return { vm, page }
}

/** Routes of the stack, bottom to top. */
export const stackRoutes = () => getRuntime().stack.map((p) => p.route)
