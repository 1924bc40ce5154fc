import { realpathSync, statSync } from 'node:fs'
import { isAbsolute, relative, resolve, sep } from 'node:path'

export type StoredFile =
  | { kind: 'file'; root: string; path: string }
  | { kind: 'refused' }
  | { kind: 'missing' }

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
