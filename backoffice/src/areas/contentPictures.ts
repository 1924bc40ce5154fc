import { readFile } from 'node:fs/promises'
import type { FastifyInstance } from 'fastify'
import { pictureFile, PICTURE_DIR } from '../domain/pictures.js'
import { STORED_FILE_HEADERS } from '../plugins/storedFiles.js'

/**
 * The pictures staff upload, at their stored addresses: WebP to a browser that accepts it, the
 * stored JPEG or PNG otherwise, so one address serves both and shared caches keep them apart.
 */
export default async function contentPictures(app: FastifyInstance): Promise<void> {
  // More specific than the files folder's "/files/*", so it answers these addresses first.
  app.get(`/files/${PICTURE_DIR}/:name`, async (request, reply) => {
    const { name } = request.params as { name: string }
    const found = await pictureFile(app.filesDir, name, request.headers.accept ?? '')
    if (!found) return reply.code(404).send({ status: 404, message: '文件不存在', objValue: null, paramMap: {} })
    // Stored once under a new name and never rewritten: the name and type are the version.
    const etag = `"${name}-${found.type.slice(6)}"`
    reply.headers({ ...STORED_FILE_HEADERS, vary: 'Accept', etag, 'cache-control': 'public, max-age=2592000' })
    if (request.headers['if-none-match'] === etag) return reply.code(304).send()
    return reply.type(found.type).send(await readFile(found.file))
  })
}
