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
    // Identity papers are served by their signed addresses alone (areas/files.ts); a plain callback,
    // so other requests pay no promise.
    app.addHook('onRequest', (request, reply, done) => {
      // Only what the files folder's handler answers: the uploads' own route checks for itself.
      if (request.routeOptions.url !== '/files/*') return done()
      let path: string
      try {
        path = decodeURIComponent(request.url.slice('/files/'.length).split('?')[0])
      } catch {
        return done()
      }
      const found = resolveStoredFile(app.filesDir, path)
      if (found.kind !== 'file') return done()
      isIdentityPaper(app.db, '/' + found.path).then((paper) => (paper ? void reply.callNotFound() : done()), done)
    })
    await app.register(fastifyStatic, {
      root: app.filesDir,
      prefix: '/files/',
      // Symlinks may not lead out of the folder.
      allowedPath: (path, root) => resolveStoredFile(String(root), path.replace(/^\/+/, '')).kind === 'file',
      index: false,
      // A stored file is never rewritten under its name (uploads get fresh ones): keep it long, validated by its ETag.
      cacheControl: false,
      setHeaders: (reply) => void reply.headers({ ...STORED_FILE_HEADERS, 'cache-control': 'public, max-age=2592000' }),
    })
  },
  { name: 'stored-files', dependencies: ['resources'] },
)
