import { realpathSync, statSync } from 'node:fs'
import { isAbsolute, relative, resolve, sep } from 'node:path'

export type StoredFile =
  | { kind: 'file'; root: string; path: string }
  | { kind: 'refused' }
  | { kind: 'missing' }

/**
 * Resolves a path the app sent (relative to the files folder) to a regular file inside that
 * folder. Refuses absolute paths, ".." steps and anything whose real location, symlinks
 * followed, lies outside the folder.
 */
export function resolveStoredFile(filesDir: string, path: string): StoredFile {
  if (!path || path.includes('\0') || isAbsolute(path) || /^[a-zA-Z]:/.test(path)) return { kind: 'refused' }
  if (path.split(/[\\/]/).some((step) => step === '..')) return { kind: 'refused' }
  let root: string
  let real: string
  try {
    root = realpathSync(filesDir)
    real = realpathSync(resolve(root, path))
  } catch {
    return { kind: 'missing' }
  }
  if (!isInside(root, real)) return { kind: 'refused' }
  if (!statSync(real).isFile()) return { kind: 'missing' }
  return { kind: 'file', root, path: relative(root, real) }
}

export function isInside(root: string, target: string): boolean {
  return target.startsWith(root.endsWith(sep) ? root : root + sep)
}
