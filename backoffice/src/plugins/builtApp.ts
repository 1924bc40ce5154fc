import { existsSync, realpathSync } from 'node:fs'
import { join, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { resolveInFolder } from '../domain/files.js'
import { activeBanners } from '../domain/homeContent.js'

/** Inside the app's folder (its real path), the precompressed copies included: a symlink may not lead out. */
export function servesInside(realRoot: string, path: string): boolean {
  const rel = path.replace(/^\/+/, '') + (path.endsWith('/') ? 'index.html' : '')
  if (resolveInFolder(realRoot, rel).kind !== 'file') return false
  return ['.br', '.gz'].every((ext) => resolveInFolder(realRoot, rel + ext).kind !== 'refused')
}

/** The built app at "/", when the folder holds one; brotli and gzip copies go to clients that take them. */
export default fp<{ appDir?: string }>(
  async (app, { appDir }) => {
    if (!appDir || !existsSync(join(appDir, 'index.html'))) return
    // The folder is fixed for the process's life (its site list is read once too): resolve it once.
    const realRoot = realpathSync(appDir)
    // The home tab's largest picture is its first banner: let the browser fetch it beside the entry
    // instead of after the banner list. Read before the page goes out (its headers are set at once).
    const firstBanner = new WeakMap<FastifyRequest, string>()
    app.addHook('onRequest', (request, _reply, done) => {
      const path = request.url.split('?')[0]
      if (request.method !== 'GET' || (path !== '/' && path !== '/index.html')) return done()
      activeBanners(app.db, app.now()).then(
        ([first]) => {
          if (first) firstBanner.set(request, first.content)
          done()
        },
        (error: Error) => done(error),
      )
    })
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      decorateReply: false,
      cacheControl: false,
      preCompressed: true,
      allowedPath: (path) => servesInside(realRoot, path),
      setHeaders: (reply, sent) => {
        // The file's own name, whichever copy goes out.
        const path = sent.replace(/\.(br|gz)$/, '')
        // The app shows banners from this server's files folder by default.
        const first = path.endsWith(`${sep}index.html`) ? firstBanner.get(reply.request) : undefined
        if (first) reply.header('link', `</files${encodeURI(first)}>; rel=preload; as=image; fetchpriority=high`)
        reply.header(
          'cache-control',
          // Hashed bundles never change; index.html, the service worker (which names a build's files) and
          // the manifest must be fetched anew to pick up a new build.
          path.endsWith('.html') || path.endsWith(`${sep}sw.js`) || path.endsWith('.webmanifest')
            ? 'no-cache'
            : path.includes(`${sep}assets${sep}`)
              ? 'public, max-age=31536000, immutable'
              : // Fixed pictures keep their names across builds: a day fresh, then shown at once while revalidated.
                'public, max-age=86400, stale-while-revalidate=2592000',
        )
      },
    })
  },
  { name: 'built-app', dependencies: ['stored-files'] },
)
