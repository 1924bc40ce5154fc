import type { Platform } from '../types'
import { browserDevice } from './device'
import { browserFeedback } from './feedback'
import { browserHttp } from './http'
import { browserLocation } from './location'
import { browserMedia } from './media'
import { browserPush } from './push'
import { browserShare } from './share'
import { browserStorage } from './storage'

export const browserPlatform: Platform = {
  storage: browserStorage,
  feedback: browserFeedback,
  http: browserHttp,
  location: browserLocation,
  device: browserDevice,
  share: browserShare,
  media: browserMedia,
  push: browserPush,
}
