import { existsSync, realpathSync } from 'node:fs'
import { join, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import fp from 'fastify-plugin'
import { readSites, type Sites } from '../../plugins/securityHeaders.js'
import { servesInside } from '../../plugins/builtApp.js'

/**
 * What the console's page may load: its own scripts and styles (Element Plus sets style attributes),
 * pictures from itself (identity papers at signed addresses under /files) and the outside origins
 * its own build names, requests to this server only, no frames, and it is never framed.
 */
export function consolePolicy(sites: Sites): string {
  const list = (own: string[], extra: string[]) => [...own, ...extra].join(' ')
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${list(["'self'", 'data:', 'blob:'], sites.img)}`,
    "font-src 'self' data:",
    `connect-src ${list(["'self'"], sites.connect)}`,
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/** The built console at "/console/", with the app's compression and caching and a content policy of its own. */
export default fp<{ consoleDir?: string }>(
  async (app, { consoleDir }) => {
    if (!consoleDir || !existsSync(join(consoleDir, 'index.html'))) return
    const realRoot = realpathSync(consoleDir)
    const policy = consolePolicy(readSites(consoleDir))
    app.get('/console', (_request, reply) => reply.redirect('/console/'))
    await app.register(fastifyStatic, {
      root: consoleDir,
      prefix: '/console/',
      decorateReply: false,
      cacheControl: false,
      preCompressed: true,
      allowedPath: (path) => servesInside(realRoot, path),
      setHeaders: (reply, sent) => {
        const path = sent.replace(/\.(br|gz)$/, '')
        if (path.endsWith('.html')) {
          reply.header('content-security-policy', policy)
          reply.header('referrer-policy', 'same-origin')
          reply.header('cache-control', 'no-cache')
        } else {
          reply.header(
            'cache-control',
            path.includes(`${sep}assets${sep}`) ? 'public, max-age=31536000, immutable' : 'public, max-age=86400',
          )
        }
      },
    })
  },
  { name: 'built-console', dependencies: ['built-app'] },
)
