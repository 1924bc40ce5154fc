/*
 * Wires the content desk's console operations to the domain functions that do the work. A handler
 * gets an argument its schema has checked, adds what only the server knows (database, clock, time
 * zone, acting staff member) and wraps the result with ok. File uploads bypass schemas: received
 * reads the multipart body and turns a missing, oversized or broken file into a Refusal with a
 * message for the desk. Nothing is kept between requests, so concurrent edits are told apart by
 * the version the client sends back.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { BANK_FILE_MAX_BYTES, CONTENT_KINDS, PICTURE_LIMITS, consoleContentOperations } from '@torvia/contract'
import { ok } from '../../http/envelope.js'
import { Refusal } from '../../domain/refusal.js'
import { contentChoices, contentRecord, listContent, removeContent, saveContent } from '../../domain/contentEditing.js'
import { importBankDirectory, previewBankImport } from '../../domain/bankDirectory.js'
import { listPictures, removePicture, storePicture, tooLargePicture } from '../../domain/pictures.js'
import { integer, object, string, withDefault } from '../../http/schema.js'
import { consoleRoute, whoOf } from './guard.js'

const page = {
  page: withDefault(integer({ minimum: 1, maximum: 100_000 }), 1),
  pageSize: withDefault(integer({ minimum: 1, maximum: 100 }), 20),
}
const kind = { type: 'string', enum: [...CONTENT_KINDS] }
const id = integer({ minimum: 1 })
const version = integer({ minimum: 0 })

/** The content desk: cities, projects, banners, notices, news, Q&A, documents and their pictures. */
export default async function consoleContent(app: FastifyInstance): Promise<void> {
  const { db } = app
  const ops = consoleContentOperations
  // Pictures only: the rest of the console speaks JSON.
  await app.register(multipart, {
    limits: { fileSize: PICTURE_LIMITS.bytes, files: 1, fields: 4, fieldSize: 1024, parts: 5, headerPairs: 100 },
  })

  consoleRoute(
    app,
    ops.content.list,
    { schema: object({ kind, ...page, search: string(100), sort: string(40), desc: { type: 'boolean' } }, ['kind']) },
    async (arg) => ok(await listContent(db, arg, app.timeZone)),
  )

  consoleRoute(app, ops.content.get, { schema: object({ kind, id }, ['kind', 'id']) }, async (arg) =>
    ok(await contentRecord(db, arg.kind, arg.id, app.timeZone)),
  )

  consoleRoute(
    app,
    ops.content.save,
    { schema: object({ kind, id, version, values: { type: 'object' } }, ['kind', 'values']) },
    async (arg, request) => {
      // The schema leaves both id and version optional, since a new record has neither. An edit
      // without its version could not be checked against later changes, so it is stopped before
      // saveContent.
      if (arg.id !== undefined && arg.version === undefined) throw new Refusal('请刷新后重试')
      return ok(await saveContent(db, arg, whoOf(request, request.staff), app.now()), {}, '保存成功')
    },
  )

  consoleRoute(app, ops.content.remove, { schema: object({ kind, id, version }, ['kind', 'id', 'version']) }, async (arg, request) => {
    await removeContent(db, arg, whoOf(request, request.staff), app.now())
    return ok(null, {}, '已删除')
  })

  consoleRoute(app, ops.content.options, {}, async () => ok(await contentChoices(db)))

  consoleRoute(app, ops.pictures.list, { schema: object({ ...page, search: string(100) }) }, async (arg) =>
    ok(await listPictures(db, arg, app.timeZone)),
  )

  consoleRoute(app, ops.pictures.upload, {}, async (_arg, request) =>
    ok(
      await storePicture(
        db,
        app.filesDir,
        await received(request, tooLargePicture()),
        whoOf(request, request.staff),
        app.now(),
        app.timeZone,
      ),
      {},
      '上传成功',
    ),
  )

  // Same reader as for pictures, with the bank file's own limit and wording. The limit is in
  // bytes, so two divisions by 1024 give the megabytes in the message.
  const bankFile = (request: FastifyRequest) =>
    received(request, `文件不能超过${BANK_FILE_MAX_BYTES / 1024 / 1024}MB`, BANK_FILE_MAX_BYTES, '请选择文件')
  // Preview keeps no copy of the upload. The commit below reads the file from its own request, so
  // the client sends it again.
  consoleRoute(app, ops.bankDirectory.preview, {}, async (_arg, request) => ok(await previewBankImport(db, await bankFile(request))))
  consoleRoute(app, ops.bankDirectory.commit, {}, async (_arg, request) =>
    ok(await importBankDirectory(db, await bankFile(request), whoOf(request, request.staff), app.now()), {}, '导入成功'),
  )

  consoleRoute(app, ops.pictures.remove, { schema: object({ path: string(200) }, ['path']) }, async (arg, request) => {
    await removePicture(db, app.filesDir, arg.path, whoOf(request, request.staff), app.now())
    return ok(null, {}, '已删除')
  })
}

/** The request's one file; a refusal the desk can show for anything else. */
async function received(request: FastifyRequest, tooLarge: string, maxBytes = PICTURE_LIMITS.bytes, none = '请选择图片'): Promise<Buffer> {
  let data: Buffer
  try {
    const part = await request.file()
    if (!part) throw new Refusal(none)
    // Has to stay inside the try: the size limit strikes while the stream is being read, not when
    // the part is opened.
    data = await part.toBuffer()
  } catch (error) {
    // The missing-file refusal is thrown inside this try. Without this line it would come out as
    // the general upload failure below.
    if (error instanceof Refusal) throw error
    const code = (error as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(tooLarge)
    // A body that is not multipart at all is answered like a form sent without a file.
    if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') throw new Refusal(none)
    throw new Refusal('上传失败，请重试')
  }
  // The parser has one limit for all uploads, the picture limit. A caller with a smaller maxBytes
  // is held to it only here.
  if (data.length > maxBytes) throw new Refusal(tooLarge)
  return data
}
