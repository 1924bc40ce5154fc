import { createHmac, timingSafeEqual } from 'node:crypto'
import { realpathSync, statSync } from 'node:fs'
import { isAbsolute, relative, resolve, sep } from 'node:path'

export type StoredFile = { kind: 'file'; root: string; path: string } | { kind: 'refused' } | { kind: 'missing' }

const refused = (path: string) =>
  !path || path.includes('\0') || isAbsolute(path) || /^[a-zA-Z]:/.test(path) || path.split(/[\\/]/).some((step) => step === '..')

/**
 * Resolves a path the app sent (relative to the files folder) to a regular file inside that
 * folder. Refuses absolute paths, ".." steps and anything whose real location, symlinks
 * followed, lies outside the folder.
 */
export function resolveStoredFile(filesDir: string, path: string): StoredFile {
  if (refused(path)) return { kind: 'refused' }
  let root: string
  try {
    root = realpathSync(filesDir)
  } catch {
    return { kind: 'missing' }
  }
  return resolveInFolder(root, path)
}

/** The same inside a folder named by its real path, for a caller that resolves it once. */
export function resolveInFolder(realRoot: string, path: string): StoredFile {
  if (refused(path)) return { kind: 'refused' }
  let real: string
  try {
    real = realpathSync(resolve(realRoot, path))
  } catch {
    return { kind: 'missing' }
  }
  if (!isInside(realRoot, real)) return { kind: 'refused' }
  if (!statSync(real).isFile()) return { kind: 'missing' }
  return { kind: 'file', root: realRoot, path: relative(realRoot, real) }
}

export function isInside(root: string, target: string): boolean {
  return target.startsWith(root.endsWith(sep) ? root : root + sep)
}

/** How long a signed address of an identity paper serves. */
export const SIGNED_LINK_MS = 10 * 60_000

const signature = (key: Buffer, path: string, expires: string) => createHmac('sha256', key).update(`${path}?${expires}`).digest('base64url')

/** The path with its expiry and signature appended, so `backstageImg + path` still makes the address. */
export function signPath(key: Buffer, path: string, now: number): string {
  if (!path) return ''
  const expires = String(now + SIGNED_LINK_MS)
  return `${path}?expires=${expires}&sig=${signature(key, path, expires)}`
}

/** Whether the signature is this server's for the path, and (unless `anyTime`) not yet expired. */
export function isSignedPath(
  key: Buffer,
  path: string,
  query: { expires?: unknown; sig?: unknown },
  now: number,
  anyTime = false,
): boolean {
  const { expires, sig } = query
  if (typeof expires !== 'string' || typeof sig !== 'string' || !/^\d{1,15}$/.test(expires)) return false
  const expected = Buffer.from(signature(key, path, expires))
  const given = Buffer.from(sig)
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return false
  return anyTime || Number(expires) > now
}

/**
 * The stored path of a picture the app sends back: as it is, or stripped of a signature this
 * server made (expired or not: the page may have stayed open); null for a forged one.
 */
export function unsignedPath(key: Buffer, text: string): string | null {
  const at = text.indexOf('?')
  if (at < 0) return text
  const path = text.slice(0, at)
  const query = Object.fromEntries(new URLSearchParams(text.slice(at + 1)))
  return isSignedPath(key, path, query, 0, true) ? path : null
}
