import type { FastifyInstance, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { directPaths } from '@torvia/contract'
import { ok } from '../http/envelope.js'
import { Refusal } from '../domain/refusal.js'
import { brokerId, requireBroker } from '../http/brokerOnly.js'
import { setAvatar } from '../domain/brokers.js'
import { signedUpload, storeUpload, tooLarge, type UploadKind } from '../domain/uploads.js'

/** The broker's picture uploads: identity and bank-card photos, and the avatar. */
export default async function uploads(app: FastifyInstance): Promise<void> {
  const maxBytes = app.uploadMaxBytes
  // Here only: nothing else of the back office takes multipart bodies.
  await app.register(multipart, { limits: { fileSize: maxBytes, files: 1, fields: 8, fieldSize: 4096, parts: 10, headerPairs: 100 } })

  /** The one picture of the request; a refusal the page can show for anything else, never a server error. */
  async function received(request: FastifyRequest): Promise<Buffer> {
    let data: Buffer
    try {
      const part = await request.file()
      if (!part) throw new Refusal('请选择图片')
      data = await part.toBuffer()
    } catch (error) {
      if (error instanceof Refusal) throw error
      const code = (error as { code?: string }).code
      if (code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(tooLarge(maxBytes))
      if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') throw new Refusal('请选择图片')
      // A cut-off or malformed body.
      throw new Refusal('图片上传失败，请重试')
    }
    return data
  }

  /** Stores the picture (and `then` saves it where it belongs). */
  async function stored(request: FastifyRequest, kind: UploadKind, then = async (_path: string): Promise<void> => {}): Promise<string> {
    const data = await received(request)
    const path = await storeUpload(
      app.db,
      app.filesDir,
      { brokerId: brokerId(request), kind, data, maxBytes, limits: app.uploadLimits },
      app.now(),
    )
    await then(path)
    return path
  }

  // Identity and bank card photos: the broker sees them at a signed address only.
  app.post(directPaths.uploadPic, { preHandler: requireBroker }, async (request) =>
    ok(signedUpload(app.db, await stored(request, 'pic'), app.now()), {}, '上传成功'),
  )

  app.post(directPaths.uploadBrokerPhotoPic, { preHandler: requireBroker }, async (request) => {
    const path = await stored(request, 'avatar', (p) => setAvatar(app.db, brokerId(request), p))
    return ok(null, { pic_url: path }, '上传成功')
  })
}
