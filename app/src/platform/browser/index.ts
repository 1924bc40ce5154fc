import type { LocationPort, Platform, SharePort } from '../types'
import { browserDevice } from './device'
import { browserFeedback } from './feedback'
import { browserHttp } from './http'
import { browserMedia } from './media'
import { browserPush } from './push'
import { browserStorage } from './storage'

// Facilities few starts use load with their first use, not with the entry.
const location = () => import('./location').then((m) => m.browserLocation)
const share = () => import('./share').then((m) => m.browserShare)
const lazyLocation: LocationPort = {
  getPosition: () => location().then((l) => l.getPosition()),
  openLocation: (point) => location().then((l) => l.openLocation(point)),
}
const lazyShare: SharePort = {
  shareMiniProgram: (card) => share().then((s) => s.shareMiniProgram(card)),
  launchMiniProgram: (options) => share().then((s) => s.launchMiniProgram(options)),
}

export const browserPlatform: Platform = {
  storage: browserStorage,
  feedback: browserFeedback,
  http: browserHttp,
  location: lazyLocation,
  device: browserDevice,
  share: lazyShare,
  media: browserMedia,
  push: browserPush,
}
