import { randomBytes } from 'node:crypto'
import { mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { keysOf, stmt, type Db } from '../db/database.js'
import { keyFor } from '../db/keys.js'
import { isSignedPath, signPath, unsignedPath } from './files.js'
import { Refusal } from '../envelope.js'

export type UploadKind = 'pic' | 'avatar'

export const DEFAULT_UPLOAD_MAX_BYTES = 5 * 1024 * 1024

export interface ImageType {
  ext: 'jpg' | 'png' | 'webp'
  mime: string
}

const startsWith = (buf: Buffer, bytes: number[], at = 0) => bytes.every((b, i) => buf[at + i] === b)

/** The picture's type as its bytes tell it; a name or a declared type is never trusted. */
export function sniffImage(buf: Buffer): ImageType | null {
  if (buf.length >= 4 && startsWith(buf, [0xff, 0xd8, 0xff])) return { ext: 'jpg', mime: 'image/jpeg' }
  if (buf.length >= 8 && startsWith(buf, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { ext: 'png', mime: 'image/png' }
  if (buf.length >= 16 && buf.toString('latin1', 0, 4) === 'RIFF' && buf.toString('latin1', 8, 12) === 'WEBP') {
    return { ext: 'webp', mime: 'image/webp' }
  }
  return null
}

export const UPLOAD_DIR = 'uploads'

/**
 * Stores a broker's picture under a random name in the files folder and records whose it is.
 * Returns its path as the app shows it (after the files base address).
 */
export function storeUpload(
  db: Db,
  filesDir: string,
  upload: { brokerId: number; kind: UploadKind; data: Buffer; maxBytes: number },
  now = Date.now(),
): string {
  if (upload.data.length === 0) throw new Refusal('请选择图片')
  if (upload.data.length > upload.maxBytes) throw new Refusal(tooLarge(upload.maxBytes))
  const type = sniffImage(upload.data)
  if (!type) throw new Refusal('只能上传 JPG、PNG 或 WebP 图片')
  const name = `${randomBytes(16).toString('hex')}.${type.ext}`
  const dir = join(filesDir, UPLOAD_DIR)
  mkdirSync(dir, { recursive: true })
  const file = join(dir, name)
  // "wx": a name is never reused, even if two random names ever met.
  writeFileSync(file, upload.data, { flag: 'wx' })
  const path = `/${UPLOAD_DIR}/${name}`
  try {
    stmt(db, 'INSERT INTO upload (path, broker_id, kind, bytes, created_at) VALUES (?, ?, ?, ?, ?)').run(
      path,
      upload.brokerId,
      upload.kind,
      upload.data.length,
      now,
    )
  } catch (error) {
    rmSync(file, { force: true })
    throw error
  }
  return path
}

export function tooLarge(maxBytes: number): string {
  const mb = maxBytes / (1024 * 1024)
  return `图片不能超过${Number.isInteger(mb) ? mb : mb.toFixed(1)}MB`
}

/** Whether the path names a picture this broker uploaded. */
export function ownsUpload(db: Db, brokerId: number, path: string, kind: UploadKind = 'pic'): boolean {
  return stmt(db, 'SELECT 1 FROM upload WHERE path = ? AND broker_id = ? AND kind = ?').get(path, brokerId, kind) !== undefined
}

/** Identity and bank card photos: served only at a signed address, never kept by a shared cache. */
export function isIdentityPaper(db: Db, path: string): boolean {
  return stmt(db, "SELECT 1 FROM upload WHERE path = ? AND kind = 'pic'").get(path) !== undefined
}

const linkKey = (db: Db) => keyFor(keysOf(db), 'file-links')

/** A stored picture's path as its own broker's replies carry it: signed, serving for a short while. */
export const signedUpload = (db: Db, path: string, now: number): string => signPath(linkKey(db), path, now)

/** Whether the query is a live signature of this server's for the path. */
export const isSignedUpload = (db: Db, path: string, query: { expires?: unknown; sig?: unknown }, now: number): boolean =>
  isSignedPath(linkKey(db), path, query, now)

/** The stored path of a picture address the app sent back; null for a forged signature. */
export const uploadPathOf = (db: Db, sent: string): string | null => unsignedPath(linkKey(db), sent)
