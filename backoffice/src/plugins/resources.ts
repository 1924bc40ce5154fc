import fp from 'fastify-plugin'
import type { Db } from '../db/database.js'
import type { SmsSender } from '../domain/sms.js'
import { DEFAULT_UPLOAD_LIMITS, DEFAULT_UPLOAD_MAX_BYTES, type UploadLimits } from '../domain/uploads.js'

export interface Resources {
  db: Db
  sms: SmsSender
  /** Folder of stored files (uploads, packages, videos); downloads never leave it. */
  filesDir: string
  /** Largest picture a broker may upload; 5 MB when absent. */
  uploadMaxBytes?: number
  /** A broker's daily upload budget and the free space kept; each missing one takes its default. */
  uploadLimits?: Partial<UploadLimits>
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    sms: SmsSender
    filesDir: string
    uploadMaxBytes: number
    uploadLimits: UploadLimits
  }
}

/** What the areas work on: the database, the SMS sender, the files folder and its upload limits. */
export default fp<Resources>(
  async (app, { db, sms, filesDir, uploadMaxBytes = DEFAULT_UPLOAD_MAX_BYTES, uploadLimits }) => {
    app.decorate('db', db)
    app.decorate('sms', sms)
    app.decorate('filesDir', filesDir)
    app.decorate('uploadMaxBytes', uploadMaxBytes)
    app.decorate('uploadLimits', { ...DEFAULT_UPLOAD_LIMITS, ...uploadLimits })
  },
  { name: 'resources' },
)
