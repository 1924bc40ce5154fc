import type { SharePort } from '../types'

// WeChat is not reachable from a web page: the calls exist, log, and report it.
export const browserShare: SharePort = {
  async shareMiniProgram(card) {
    console.info('[share] WeChat share not available in a browser', card.path)
    throw new Error('not available')
  },
  async launchMiniProgram({ id, path }) {
    console.info('[share] WeChat mini program not available in a browser', id, path)
    throw new Error('not available')
  },
}
