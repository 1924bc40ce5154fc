import type { Platform } from './types'

export type * from './types'

/**
 * The facilities in use. Filled with the browser implementations at start;
 * tests install fakes. Callers always go through this object, never cache a port.
 */
export const platform = {} as Platform

export function installPlatform(p: Platform): void {
  Object.assign(platform, p)
}
