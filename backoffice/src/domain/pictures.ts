import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import sharp, { type Metadata, type OutputInfo, type Sharp } from 'sharp'
import { PICTURE_LIMITS, type Paged, type PictureRow } from '@torvia/contract'
import { immediate, position, type Db } from '../db/database.js'
import type { Tables } from '../db/tables.js'
import { recordAudit, type Who } from './audit.js'
import { localDateTime } from './calendar.js'
import { Refusal } from './refusal.js'
import { sniffImage } from './uploads.js'

/** The folder of the files folder that holds the pictures staff upload. */
export const PICTURE_DIR = 'content'

const NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/

/**
 * Every column that may hold a staff picture, each query answering how an editor names the records
 * that use it: a picture named in any of them cannot be deleted. A new column holding pictures is
 * added here.
 */
const USES: Array<(db: Db, p: string) => Promise<string[]>> = [
  async (db, p) =>
    (
      await db.q
        .selectFrom('building')
        .select('name')
        .where((eb) => eb.or([eb('list_pic', '=', p), eb('public_pic', '=', p)]))
        .execute()
    ).map((r) => `楼盘「${r.name}」`),
  async (db, p) =>
    (
      await db.q
        .selectFrom('building as b')
        .select('b.name')
        .where((eb) => {
          const one = eb.lit(1).as('one')
          return eb.or([
            eb.exists(eb.selectFrom('building_picture as x').select(one).whereRef('x.building_id', '=', 'b.id').where('x.pic_url', '=', p)),
            eb.exists(eb.selectFrom('picture_group as x').select(one).whereRef('x.building_id', '=', 'b.id').where('x.pic_url', '=', p)),
            eb.exists(
              eb
                .selectFrom('picture_group as x')
                .innerJoin('picture_group_item as i', 'i.group_id', 'x.id')
                .select(one)
                .whereRef('x.building_id', '=', 'b.id')
                .where('i.pic_url', '=', p),
            ),
            eb.exists(eb.selectFrom('floor_plan as x').select(one).whereRef('x.building_id', '=', 'b.id').where('x.pic_url', '=', p)),
            eb.exists(
              eb
                .selectFrom('floor_plan as x')
                .innerJoin('floor_plan_picture as i', 'i.plan_id', 'x.id')
                .select(one)
                .whereRef('x.building_id', '=', 'b.id')
                .where('i.pic_url', '=', p),
            ),
            eb.exists(eb.selectFrom('vr_view as x').select(one).whereRef('x.building_id', '=', 'b.id').where('x.cover', '=', p)),
            eb.exists(eb.selectFrom('adviser as x').select(one).whereRef('x.building_id', '=', 'b.id').where('x.photo', '=', p)),
          ])
        })
        .execute()
    ).map((r) => `楼盘「${r.name}」`),
  async (db, p) => (await db.q.selectFrom('banner').select('title').where('content', '=', p).execute()).map((r) => `轮播图「${r.title}」`),
  async (db, p) =>
    (
      await db.q
        .selectFrom('news as n')
        .select('n.title')
        .where((eb) =>
          eb.or([
            eb('n.cover_pic', '=', p),
            eb.exists(
              eb
                .selectFrom('news_block as x')
                .select(eb.lit(1).as('one'))
                .whereRef('x.news_id', '=', 'n.id')
                .where('x.attach_type', '=', 4)
                .where('x.content', '=', p),
            ),
          ]),
        )
        .execute()
    ).map((r) => `资讯「${r.title}」`),
]

async function usesOf(db: Db, path: string): Promise<string[]> {
  const uses = new Set<string>()
  for (const query of USES) for (const use of await query(db, path)) uses.add(use)
  return [...uses]
}

type PictureFields = Tables['picture']

/** The position of `needle` in a column (0 when absent), by either engine's name for it. */
const toRow = async (db: Db, p: PictureFields, timeZone: string): Promise<PictureRow> => ({
  path: p.path,
  width: p.width,
  height: p.height,
  bytes: p.bytes,
  createdBy: p.created_by,
  createdAt: localDateTime(p.created_at, timeZone),
  usedBy: await usesOf(db, p.path),
})

export const tooLargePicture = () => `图片不能超过${PICTURE_LIMITS.bytes / 1024 / 1024}MB`

/**
 * Checks a staff upload by its content and stores it for the app: JPEG, PNG or WebP only, within
 * the size and side limits; turned upright, its metadata (EXIF, GPS) dropped, at most 1,600 px
 * wide, as JPEG (PNG when it has transparency) with a WebP rendition beside it.
 */
export async function storePicture(db: Db, filesDir: string, data: Buffer, who: Who, now: number, timeZone: string): Promise<PictureRow> {
  if (data.length === 0) throw new Refusal('请选择图片')
  if (data.length > PICTURE_LIMITS.bytes) throw new Refusal(tooLargePicture())
  const type = sniffImage(data)
  if (!type) throw new Refusal('只能上传 JPG、PNG 或 WebP 图片')
  let meta: Metadata
  try {
    meta = await sharp(data).metadata()
  } catch {
    throw new Refusal('图片已损坏，无法读取')
  }
  if (!meta.width || !meta.height || !['jpeg', 'png', 'webp'].includes(meta.format ?? ''))
    throw new Refusal('只能上传 JPG、PNG 或 WebP 图片')
  if (meta.width > PICTURE_LIMITS.side || meta.height > PICTURE_LIMITS.side) throw new Refusal(`图片长宽不能超过${PICTURE_LIMITS.side}像素`)
  const png = type.ext === 'png' || (type.ext === 'webp' && meta.hasAlpha)
  let upright: Sharp
  let stored: { data: Buffer; info: OutputInfo }
  let webp: Buffer
  try {
    // Without withMetadata(), sharp writes none of the input's metadata.
    upright = sharp(data, { failOn: 'error' }).rotate().resize({ width: PICTURE_LIMITS.storedWidth, withoutEnlargement: true })
    stored = await (png ? upright.clone().png({ compressionLevel: 9 }) : upright.clone().jpeg({ quality: 85, mozjpeg: true })).toBuffer({
      resolveWithObject: true,
    })
    webp = await upright.clone().webp({ quality: 80 }).toBuffer()
  } catch {
    throw new Refusal('图片已损坏，无法读取')
  }
  const name = randomBytes(16).toString('hex')
  const ext = png ? 'png' : 'jpg'
  const dir = join(filesDir, PICTURE_DIR)
  mkdirSync(dir, { recursive: true })
  const path = `/${PICTURE_DIR}/${name}.${ext}`
  const files = [join(dir, `${name}.webp`), join(dir, `${name}.${ext}`)]
  const row: PictureFields = {
    path,
    width: stored.info.width,
    height: stored.info.height,
    bytes: stored.data.length,
    created_by: who.actor,
    created_at: now,
  }
  try {
    writeFileSync(files[0], webp, { flag: 'wx' })
    writeFileSync(files[1], stored.data, { flag: 'wx' })
    await immediate(db, async (db) => {
      await db.q.insertInto('picture').values(row).execute()
      await recordAudit(
        db,
        {
          ...who,
          action: 'picture.upload',
          record: `picture:${path}`,
          fields: { after: { width: row.width, height: row.height, bytes: row.bytes } },
        },
        now,
      )
    })
  } catch (error) {
    // Neither file without its row.
    for (const file of files) rmSync(file, { force: true })
    throw error
  }
  return toRow(db, row, timeZone)
}

/** One page of the pictures, newest first, each with where it is used. */
export async function listPictures(
  db: Db,
  query: { page?: number; pageSize?: number; search?: string },
  timeZone: string,
): Promise<Paged<PictureRow>> {
  const page = query.page ?? 1
  const pageSize = query.pageSize ?? 20
  const q = (query.search ?? '').trim()
  let pictures = db.q.selectFrom('picture')
  if (q !== '') pictures = pictures.where((eb) => eb.or([eb(position(db, 'path', q), '>', 0), eb(position(db, 'created_by', q), '>', 0)]))
  const { total } = await pictures.select((eb) => eb.fn.countAll<number>().as('total')).executeTakeFirstOrThrow()
  const rows = await pictures
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('path')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute()
  return { rows: await Promise.all(rows.map((r) => toRow(db, r, timeZone))), total }
}

/** Deletes a picture nothing uses; a used one is refused with where it is used. */
export async function removePicture(db: Db, filesDir: string, path: string, who: Who, now: number): Promise<void> {
  await immediate(db, async (db) => {
    if (!(await db.q.selectFrom('picture').select('path').where('path', '=', path).executeTakeFirst())) throw new Refusal('图片不存在')
    const uses = await usesOf(db, path)
    if (uses.length) throw new Refusal(`图片正在使用，不能删除：${uses.join('、')}`)
    await db.q.deleteFrom('picture').where('path', '=', path).execute()
    await recordAudit(db, { ...who, action: 'picture.remove', record: `picture:${path}`, fields: {} }, now)
  })
  const name = path.slice(PICTURE_DIR.length + 2)
  for (const file of [name, name.replace(/\.(jpg|png)$/, '.webp')]) rmSync(join(filesDir, PICTURE_DIR, file), { force: true })
}

/**
 * The file to answer a picture address with: the WebP rendition when the request accepts WebP,
 * the stored JPEG or PNG otherwise. Null for a name this folder never holds.
 */
export async function pictureFile(filesDir: string, name: string, accept: string): Promise<{ file: string; type: string } | null> {
  if (!NAME.test(name)) return null
  const dir = join(filesDir, PICTURE_DIR)
  const webp = name.replace(/\.(jpg|png)$/, '.webp')
  if (webp !== name && /image\/webp/i.test(accept) && existsSync(join(dir, webp))) return { file: join(dir, webp), type: 'image/webp' }
  if (!existsSync(join(dir, name))) return null
  return { file: join(dir, name), type: name.endsWith('.png') ? 'image/png' : name.endsWith('.webp') ? 'image/webp' : 'image/jpeg' }
}
