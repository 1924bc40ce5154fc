/*
 * Keeps the app's key-value pairs in localStorage; reading a missing key gives a string, never
 * null.
 */
import type { StoragePort } from '../types'

export const browserStorage: StoragePort = {
  get: (key) => localStorage.getItem(key) ?? '',
  set: (key, value) => localStorage.setItem(key, value),
  remove: (key) => localStorage.removeItem(key),
  clear: () => localStorage.clear(),
  keys: () => Object.keys(localStorage),
}
