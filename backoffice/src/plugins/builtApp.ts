import { existsSync } from 'node:fs'
import { join, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import fp from 'fastify-plugin'
import { resolveStoredFile } from '../domain/files.js'
import { activeBanners } from '../domain/homeContent.js'

/** Inside the app's folder, the precompressed copies included: a symlink may not lead out. */
export function servesInside(root: string, path: string): boolean {
  const rel = path.replace(/^\/+/, '') + (path.endsWith('/') ? 'index.html' : '')
  if (resolveStoredFile(root, rel).kind !== 'file') return false
  return ['.br', '.gz'].every((ext) => resolveStoredFile(root, rel + ext).kind !== 'refused')
}

/** The built app at "/", when the folder holds one; brotli and gzip copies go to clients that take them. */
export default fp<{ appDir?: string }>(
  async (app, { appDir }) => {
    if (!appDir || !existsSync(join(appDir, 'index.html'))) return
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      decorateReply: false,
      cacheControl: false,
      preCompressed: true,
      allowedPath: (path, root) => servesInside(String(root), path),
      setHeaders: (reply, sent) => {
        // The file's own name, whichever copy goes out.
        const path = sent.replace(/\.(br|gz)$/, '')
        if (path.endsWith(`${sep}index.html`)) {
          // The home tab's largest picture is its first banner: let the browser fetch it beside the entry
          // instead of after the banner list. The app shows banners from this server's files folder by default.
          const first = activeBanners(app.db)[0]
          if (first) reply.header('link', `</files${encodeURI(first.content)}>; rel=preload; as=image; fetchpriority=high`)
        }
        reply.header(
          'cache-control',
          // Hashed bundles never change; index.html must be fetched anew to pick up a new build.
          path.endsWith('.html')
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
