import fastifyStatic from '@fastify/static'
import fp from 'fastify-plugin'
import { resolveStoredFile } from '../domain/files.js'
import { isIdentityPaper } from '../domain/uploads.js'

/**
 * Stored files share the app's origin: a picture opened as a page must not run script there
 * (an SVG could, and read the session from storage).
 */
export const STORED_FILE_HEADERS = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox",
}

/** The files folder at "/files/". */
export default fp(
  async (app) => {
    await app.register(fastifyStatic, {
      root: app.filesDir,
      prefix: '/files/',
      // Symlinks may not lead out of the folder; identity papers are served by their signed addresses alone (areas/files.ts).
      allowedPath: (path, root) => {
        const found = resolveStoredFile(String(root), path.replace(/^\/+/, ''))
        return found.kind === 'file' && !isIdentityPaper(app.db, '/' + found.path)
      },
      index: false,
      // A stored file is never rewritten under its name (uploads get fresh ones): keep it long, validated by its ETag.
      cacheControl: false,
      setHeaders: (reply) => reply.headers({ ...STORED_FILE_HEADERS, 'cache-control': 'public, max-age=2592000' }),
    })
  },
  { name: 'stored-files', dependencies: ['resources'] },
)
