import { randomBytes } from 'node:crypto'
import { mkdirSync, rmSync, statfsSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { sql, type ExpressionBuilder } from 'kysely'
import { immediate, keysOf, type Db } from '../db/database.js'
import type { Tables } from '../db/tables.js'
import { keyFor } from '../db/keys.js'
import { isSignedPath, signPath, unsignedPath } from './files.js'
import { Refusal } from './refusal.js'
import { defineJob } from './jobs.js'

export type UploadKind = 'pic' | 'avatar'

export const DEFAULT_UPLOAD_MAX_BYTES = 5 * 1024 * 1024

/** What a broker may upload in 24 hours, and the free space the files folder keeps. */
export interface UploadLimits {
  perDay: number
  bytesPerDay: number
  /** Below this much free space uploads are refused, so the database keeps room to write. */
  minFreeBytes: number
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = { perDay: 30, bytesPerDay: 50 * 1024 * 1024, minFreeBytes: 1024 ** 3 }

const DAY = 86_400_000
/** An upload no form refers to by this age is removed. */
export const UNREFERENCED_FOR_MS = DAY

/**
 * Every column that keeps an uploaded picture's path: an upload named in none of them is removed
 * after a day. A new column holding upload paths is added here.
 */
export const UPLOAD_REFERENCES = [
  ['broker', 'photosrc'],
  ['broker_approve', 'idcard_img'],
  ['broker_approve', 'idcard_neg_img'],
  ['broker_approve', 'bank_img'],
  ['broker_approve', 'bank_neg_img'],
] as const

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

const freeBytes = (dir: string) => {
  const fs = statfsSync(dir)
  return fs.bavail * fs.bsize
}

const NO_SPACE = new Set(['ENOSPC', 'EDQUOT'])

/**
 * Stores a broker's picture under a random name in the files folder and records whose it is.
 * Returns its path as the app shows it (after the files base address). The day's budget is
 * checked and the row written under the write lock, before the file, so concurrent uploads
 * cannot pass it; a write that fails leaves neither file nor row.
 */
export async function storeUpload(
  db: Db,
  filesDir: string,
  upload: { brokerId: number; kind: UploadKind; data: Buffer; maxBytes: number; limits?: UploadLimits },
  now = Date.now(),
): Promise<string> {
  const { data, brokerId } = upload
  const limits = upload.limits ?? DEFAULT_UPLOAD_LIMITS
  if (data.length === 0) throw new Refusal('请选择图片')
  if (data.length > upload.maxBytes) throw new Refusal(tooLarge(upload.maxBytes))
  const type = sniffImage(data)
  if (!type) throw new Refusal('只能上传 JPG、PNG 或 WebP 图片')
  const dir = join(filesDir, UPLOAD_DIR)
  mkdirSync(dir, { recursive: true })
  if (freeBytes(dir) - data.length < limits.minFreeBytes) throw new Refusal('存储空间不足')
  const name = `${randomBytes(16).toString('hex')}.${type.ext}`
  const path = `/${UPLOAD_DIR}/${name}`
  await immediate(db, async (db) => {
    const used = await db.q
      .selectFrom('upload')
      .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.lit(0)).as('bytes')])
      .where('broker_id', '=', brokerId)
      .where('created_at', '>', now - DAY)
      .executeTakeFirstOrThrow()
    if (used.count >= limits.perDay) throw new Refusal('今日上传次数已达上限，请明天再试')
    if (used.bytes + data.length > limits.bytesPerDay) throw new Refusal('今日上传图片已达上限，请明天再试')
    await db.q.insertInto('upload').values({ path, broker_id: brokerId, kind: upload.kind, bytes: data.length, created_at: now }).execute()
  })
  const file = join(dir, name)
  try {
    // "wx": a name is never reused, even if two random names ever met.
    writeFileSync(file, data, { flag: 'wx' })
  } catch (error) {
    rmSync(file, { force: true })
    await db.q.deleteFrom('upload').where('path', '=', path).execute()
    if (NO_SPACE.has((error as { code?: string }).code ?? '')) throw new Refusal('存储空间不足')
    throw error
  }
  return path
}

/** Whether a form refers to the upload row at hand. */
const referenced = (eb: ExpressionBuilder<Tables, 'upload'>) =>
  eb.or(
    UPLOAD_REFERENCES.map(([table, column]) =>
      eb.exists(
        eb
          .selectFrom(table)
          .select(sql.lit(1).as('one'))
          .where(sql.ref(`${table}.${column}`), '=', eb.ref('upload.path')),
      ),
    ),
  )

/**
 * Removes uploads older than a day that no form refers to: the row goes first, in one statement
 * that checks the references, so a form saved meanwhile keeps its picture. Returns the paths removed.
 */
export async function removeUnreferencedUploads(db: Db, filesDir: string, now: number): Promise<string[]> {
  const rows = await db.q
    .selectFrom('upload')
    .select('path')
    .where('created_at', '<=', now - UNREFERENCED_FOR_MS)
    .where((eb) => eb.not(referenced(eb)))
    .execute()
  const removed: string[] = []
  for (const { path } of rows) {
    const { numDeletedRows } = await db.q
      .deleteFrom('upload')
      .where('path', '=', path)
      .where((eb) => eb.not(referenced(eb)))
      .executeTakeFirst()
    if (Number(numDeletedRows) === 0) continue
    rmSync(join(filesDir, path), { force: true })
    removed.push(path)
  }
  return removed
}

/** Hourly: the removal of unreferenced uploads as a timed job. */
export const uploadCleanupJob = (filesDir: string) =>
  defineJob({
    name: 'upload-cleanup',
    nextDue: (after) => after + 3_600_000,
    run: async (db, dueAt) => void (await removeUnreferencedUploads(db, filesDir, dueAt)),
  })

export function tooLarge(maxBytes: number): string {
  const mb = maxBytes / (1024 * 1024)
  return `图片不能超过${Number.isInteger(mb) ? mb : mb.toFixed(1)}MB`
}

/** Whether the path names a picture this broker uploaded. */
export async function ownsUpload(db: Db, brokerId: number, path: string, kind: UploadKind = 'pic'): Promise<boolean> {
  const row = await db.q
    .selectFrom('upload')
    .select('path')
    .where('path', '=', path)
    .where('broker_id', '=', brokerId)
    .where('kind', '=', kind)
    .executeTakeFirst()
  return row !== undefined
}

/** Identity and bank card photos: served only at a signed address, never kept by a shared cache. */
export async function isIdentityPaper(db: Db, path: string): Promise<boolean> {
  // Uploads are the only stored files a broker adds: nothing else needs the look-up.
  if (!path.startsWith(`/${UPLOAD_DIR}/`)) return false
  return (
    (await db.q.selectFrom('upload').select('path').where('path', '=', path).where('kind', '=', 'pic').executeTakeFirst()) !== undefined
  )
}

const linkKey = (db: Db) => keyFor(keysOf(db), 'file-links')

/** A stored picture's path as its own broker's replies carry it: signed, serving for a short while. */
export const signedUpload = (db: Db, path: string, now: number): string => signPath(linkKey(db), path, now)

/** Whether the query is a live signature of this server's for the path. */
export const isSignedUpload = (db: Db, path: string, query: { expires?: unknown; sig?: unknown }, now: number): boolean =>
  isSignedPath(linkKey(db), path, query, now)

/** The stored path of a picture address the app sent back; null for a forged signature. */
export const uploadPathOf = (db: Db, sent: string): string | null => unsignedPath(linkKey(db), sent)
