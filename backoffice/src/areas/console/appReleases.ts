/*
 * Gives staff a paged list of app versions and a route that publishes an uploaded Android package.
 * An upload is streamed to a temporary file in the packages directory, checked for size, then
 * handed with its version name and notes to publishUploadedPackage. The temporary path is cleared
 * at the end, whatever the outcome.
 */
import { randomBytes } from 'node:crypto'
import { createWriteStream, mkdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import type { FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import { APK_MAX_BYTES, APP_NOTES_MAX, consoleContentOperations } from '@torvia/contract'
import { ok } from '../../http/envelope.js'
import { Refusal } from '../../domain/refusal.js'
import { listAppVersions, publishUploadedPackage } from '../../domain/appReleases.js'
import { integer, object, withDefault } from '../../http/schema.js'
import { consoleRoute, whoOf } from './guard.js'

const page = {
  page: withDefault(integer({ minimum: 1, maximum: 100_000 }), 1),
  pageSize: withDefault(integer({ minimum: 1, maximum: 100 }), 20),
}

/** App versions: an Android package uploaded with its version and notes, as `npm run publish-apk` publishes one. */
export default async function consoleAppReleases(app: FastifyInstance): Promise<void> {
  const ops = consoleContentOperations.appVersions
  // The three parts are the package and its two text fields. fieldSize counts bytes, and a UTF-8
  // character takes up to four of them.
  await app.register(multipart, {
    limits: { fileSize: APK_MAX_BYTES, files: 1, fields: 2, fieldSize: APP_NOTES_MAX * 4, parts: 3, headerPairs: 100 },
  })

  consoleRoute(app, ops.list, { schema: object(page) }, async (arg) => ok(await listAppVersions(app.db, arg, app.timeZone)))

  consoleRoute(app, ops.upload, {}, async (_arg, request) => {
    const dir = join(app.filesDir, 'packages')
    mkdirSync(dir, { recursive: true })
    // Streamed to a file of its own: a package is too large to hold in memory.
    const file = join(dir, `.upload-${randomBytes(8).toString('hex')}`)
    try {
      const part = await request.file().catch(() => undefined)
      if (!part) throw new Refusal('请选择安装包')
      const field = (name: string) => {
        const f = part.fields[name] as { value?: unknown } | undefined
        return typeof f?.value === 'string' ? f.value : ''
      }
      const tooLarge = new Refusal(`安装包不能超过${APK_MAX_BYTES / 1024 / 1024}MB`)
      await pipeline(part.file, createWriteStream(file, { flags: 'wx', mode: 0o600 })).catch((error: { code?: string }) => {
        throw error.code === 'FST_REQ_FILE_TOO_LARGE' ? tooLarge : new Refusal('安装包上传失败，请重试')
      })
      // A stream cut at the size limit can end without an error, so a finished pipeline alone
      // doesn't prove the package is whole.
      if (part.file.truncated) throw tooLarge
      // Awaited inside the try, so the temporary file isn't removed while it is still being
      // published.
      const published = await publishUploadedPackage(
        app.db,
        app.filesDir,
        { file, versionName: field('versionName'), notes: field('notes') },
        whoOf(request, request.staff),
        app.now(),
        app.timeZone,
      )
      return ok(published, {}, '发布成功')
    } finally {
      // With force, a path that doesn't exist is no error, as when the request carried no package.
      rmSync(file, { force: true })
    }
  })
}
