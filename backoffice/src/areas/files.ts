import { readFile } from 'node:fs/promises'
import { basename, join } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { directPaths } from '@torvia/contract'
import { fail } from '../http/envelope.js'
import { resolveStoredFile } from '../domain/files.js'
import { isIdentityPaper, isSignedUpload, sniffImage, UPLOAD_DIR } from '../domain/uploads.js'
import { STORED_FILE_HEADERS } from '../plugins/storedFiles.js'

/** An ASCII fallback name for old clients and the exact name in UTF-8. */
function attachment(name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]|["\\]/g, '_')
  const exact = encodeURIComponent(name).replace(/['()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase())
  return `attachment; filename="${fallback}"; filename*=UTF-8''${exact}`
}

/** Downloads of stored files (packages, documents), confined to the files folder. */
export default async function files(app: FastifyInstance): Promise<void> {
  // Both forms are in use: the package download has no slash before "?", the document download has one.
  const download = async (request: FastifyRequest<{ Querystring: { path?: unknown } }>, reply: FastifyReply) => {
    const { path } = request.query
    const found = typeof path === 'string' ? resolveStoredFile(app.filesDir, path.replace(/^\/+/, '')) : ({ kind: 'refused' } as const)
    // Never HTTP 200 for a refusal: a downloader would take the envelope for the file.
    if (found.kind === 'refused') return reply.code(400).send(fail('文件路径不正确'))
    // Identity papers only at their signed addresses.
    if (found.kind === 'missing' || (await isIdentityPaper(app.db, '/' + found.path))) {
      return reply.code(404).send({ status: 404, message: '文件不存在', objValue: null, paramMap: {} })
    }
    return reply
      .headers(STORED_FILE_HEADERS)
      .header('content-disposition', attachment(basename(found.path)))
      .sendFile('/' + found.path, found.root)
  }
  app.get(directPaths.downloadPackage, download)
  app.get(directPaths.downloadDocument, download)

  // Uploads: avatars as every stored file; identity papers to a live signature only, kept by no cache.
  app.get<{ Params: { name: string }; Querystring: { expires?: string; sig?: string } }>(
    `/files/${UPLOAD_DIR}/:name`,
    async (request, reply) => {
      const found = resolveStoredFile(app.filesDir, `${UPLOAD_DIR}/${request.params.name}`)
      if (found.kind !== 'file') return reply.code(404).send({ status: 404, message: '文件不存在', objValue: null, paramMap: {} })
      const path = '/' + found.path
      if (!(await isIdentityPaper(app.db, path))) return reply.headers(STORED_FILE_HEADERS).sendFile(found.path, found.root)
      if (!isSignedUpload(app.db, path, request.query, app.now())) return reply.code(403).send(fail('图片地址已失效，请刷新页面'))
      // Read here, not by the files folder's handler, which keeps files for 30 days in any cache.
      const data = await readFile(join(found.root, found.path))
      return reply
        .headers({
          ...STORED_FILE_HEADERS,
          'cache-control': 'private, no-store',
          'content-type': sniffImage(data)?.mime ?? 'application/octet-stream',
        })
        .send(data)
    },
  )
}
