import type { FeedbackPort, Platform } from './types'

export type * from './types'
export { holdBackPress, takeBackPress } from './backPressLayers'

/**
 * The facilities in use. Filled with the browser implementations at start;
 * tests install fakes. Callers always go through this object, never cache a port.
 */
export const platform = {} as Platform

// A loading indicator belongs to whoever was in front when it was shown (the runtime says
// who that is: the top page) and ends with it.
let ownerNow: () => unknown = () => null
let loadingOwner: unknown = null

/** Tells the platform how to name what is in front; the runtime installs it. */
export function setLoadingOwner(source: () => unknown): void {
  ownerNow = source
}

/** Ends the indicator when `owner` showed it. */
export function endLoadingOf(owner: unknown): void {
  if (owner !== null && owner === loadingOwner) platform.feedback.hideLoading()
}

function owned(feedback: FeedbackPort): FeedbackPort {
  return {
    ...feedback,
    showLoading(title, options) {
      loadingOwner = ownerNow()
      feedback.showLoading(title, options)
    },
    hideLoading() {
      loadingOwner = null
      feedback.hideLoading()
    },
  }
}

export function installPlatform(p: Platform): void {
  loadingOwner = null
  Object.assign(platform, p, { feedback: owned(p.feedback) })
}
