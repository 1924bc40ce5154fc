import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import fp from 'fastify-plugin'
import { API_HEADERS } from '../http/serving.js'

/** Other sites the built app loads from, by kind; the build lists them beside its files. */
export interface Sites {
  img: string[]
  media: string[]
  connect: string[]
  frame: string[]
}

const NONE: Sites = { img: [], media: [], connect: [], frame: [] }

export function readSites(appDir: string | undefined): Sites {
  if (!appDir) return NONE
  try {
    const listed = JSON.parse(readFileSync(join(appDir, '.vite/sites.json'), 'utf8')) as Partial<Sites>
    const origins = (list: unknown) =>
      Array.isArray(list) ? list.filter((o): o is string => typeof o === 'string' && /^https?:\/\/[^\s;,']+$/.test(o)) : []
    return { img: origins(listed.img), media: origins(listed.media), connect: origins(listed.connect), frame: origins(listed.frame) }
  } catch {
    return NONE
  }
}

/**
 * What the app's page may load: its own scripts only (the session lives in local storage, so an
 * injected script would take it), pictures and videos from the picture bases, requests to the back
 * office and the map service, and web views of any web page (project tours are addresses the back
 * office stores). Styles stay inline-capable: the page and rich texts carry style attributes.
 */
export function appPolicy(sites: Sites): string {
  const list = (own: string[], extra: string[]) => [...own, ...extra].join(' ')
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${list(["'self'", 'data:', 'blob:'], sites.img)}`,
    `media-src ${list(["'self'", 'blob:'], sites.media)}`,
    "font-src 'self' data:",
    `connect-src ${list(["'self'"], sites.connect)}`,
    `frame-src ${list(["'self'", 'https:'], sites.frame)}`,
    // The service worker and the manifest come from the app's own folder.
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

// The app's own page: the built app's index, by the static routes that serve it.
const APP_PAGE_ROUTES = new Set(['/', '/*', '/index.html'])

/**
 * Headers of protection: the content policy on the app's page; on every API reply, no sniffing
 * of its type and no caching (replies carry a broker's data under the session's headers).
 */
export default fp<{ appDir?: string }>(
  async (app, { appDir }) => {
    const policy = appPolicy(readSites(appDir))
    // A plain callback: it runs for every reply.
    app.addHook('onSend', (request, reply, payload, done) => {
      reply.header('x-content-type-options', API_HEADERS['x-content-type-options'])
      const type = String(reply.getHeader('content-type') ?? '')
      if (type.startsWith('application/json')) {
        if (!reply.hasHeader('cache-control')) reply.header('cache-control', API_HEADERS['cache-control'])
      } else if (type.startsWith('text/html') && APP_PAGE_ROUTES.has(request.routeOptions.url ?? '')) {
        reply.header('content-security-policy', policy)
        reply.header('referrer-policy', 'strict-origin-when-cross-origin')
      }
      done(null, payload)
    })
  },
  { name: 'security-headers' },
)
