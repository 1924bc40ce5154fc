import fp from 'fastify-plugin'
import type { Db } from '../db/database.js'
import type { SmsSender } from '../domain/sms.js'
import { DEFAULT_UPLOAD_MAX_BYTES } from '../domain/uploads.js'

export interface Resources {
  db: Db
  sms: SmsSender
  /** Folder of stored files (uploads, packages, videos); downloads never leave it. */
  filesDir: string
  /** Largest picture a broker may upload; 5 MB when absent. */
  uploadMaxBytes?: number
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    sms: SmsSender
    filesDir: string
    uploadMaxBytes: number
  }
}

/** What the areas work on: the database, the SMS sender, the files folder and its upload limit. */
export default fp<Resources>(
  async (app, { db, sms, filesDir, uploadMaxBytes = DEFAULT_UPLOAD_MAX_BYTES }) => {
    app.decorate('db', db)
    app.decorate('sms', sms)
    app.decorate('filesDir', filesDir)
    app.decorate('uploadMaxBytes', uploadMaxBytes)
  },
  { name: 'resources' },
)
