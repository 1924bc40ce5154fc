import { existsSync } from 'node:fs'
import { join, sep } from 'node:path'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { Db } from './db/database.js'
import { expired, fail, Refusal } from './envelope.js'
import { findSession, type Session } from './domain/sessions.js'
import type { SmsSender } from './domain/sms.js'
import { resolveStoredFile } from './domain/files.js'

export interface ServerOptions {
  db: Db
  /** Folder of stored files (uploads, packages, videos); downloads never leave it. */
  filesDir: string
  /** Built app to serve at "/", when present. */
  appDir?: string
  sms: SmsSender
  /** Off when absent; a stream receives the log lines instead of stdout. */
  logger?: boolean | { level?: string; stream?: NodeJS.WritableStream }
  now?: () => number
}

// Where a secret could appear in a log line if a request or body were ever logged whole.
const SECRET_PATHS = [
  'req.headers.authorizationtoken',
  'req.headers.remotetoken',
  'req.headers.cookie',
  'req.body.password',
  'req.body.oldPassword',
  'req.body.newPassword',
  'req.body.code',
  'req.body.remoteToken',
  'token',
  'remoteToken',
  'password',
  'code',
]

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    opts: ServerOptions
  }
  interface FastifyRequest {
    /** The session both token headers name, when valid. */
    session: Session | null
  }
}

/** Route option: answer the session-expired status unless the request carries a live session. */
export async function requireBroker(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (!request.session) return reply.send(expired())
}

/** The broker id of a request that passed `requireBroker`. */
export function brokerId(request: FastifyRequest): number {
  if (!request.session) throw new Refusal('请先登录')
  return request.session.brokerId
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const logOptions = typeof options.logger === 'object' ? options.logger : {}
  const app = Fastify({
    logger: options.logger
      ? {
          level: logOptions.level ?? 'info',
          ...(logOptions.stream ? { stream: logOptions.stream } : {}),
          redact: { paths: SECRET_PATHS, censor: '[redacted]' },
          // Method and path only: no headers (tokens) and no query.
          serializers: { req: (req) => ({ method: req.method, url: req.url.split('?')[0] }) },
        }
      : false,
    bodyLimit: 1024 * 1024,
    // Texts and numbers still convert into each other (query values are texts), but a list is
    // never taken for its one element.
    ajv: { customOptions: { coerceTypes: true, allowUnionTypes: true } },
  })
  app.decorate('db', options.db)
  app.decorate('opts', options)
  app.decorateRequest('session', null)

  // The app sends "Content-Type: application/json" on every request, GET and empty POST included.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = (body as string).trim()
    if (!text) return done(null, {})
    try {
      done(null, JSON.parse(text))
    } catch {
      done(new Refusal('请求格式不正确'), undefined)
    }
  })

  app.addHook('onRequest', async (request) => {
    const token = header(request, 'authorizationtoken')
    const remote = header(request, 'remotetoken')
    request.session = token && remote ? findSession(options.db, token, remote, now(options)) : null
  })

  // Every failure answers the envelope, so the app can show it.
  app.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown }, request, reply) => {
    if (error instanceof Refusal) return reply.code(200).send({ ...fail(error.message), status: error.status })
    if (error.validation) return reply.code(200).send(fail(validationMessage(error.validation)))
    if (error.statusCode === 413) return reply.code(200).send(fail('上传内容过大'))
    if (error.statusCode === 415) return reply.code(200).send(fail('请求格式不正确'))
    if (error.statusCode && error.statusCode < 500) return reply.code(200).send(fail('请求无效'))
    request.log.error(error)
    return reply.code(500).send({ status: 500, message: '服务器错误', objValue: null, paramMap: {} })
  })
  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send({ status: 404, message: '接口不存在', objValue: null, paramMap: {} })
  })

  await serveFiles(app, options)
  const { registerAreas } = await import('./areas/index.js')
  await registerAreas(app)
  return app
}

/**
 * Stored files share the app's origin: a picture opened as a page must not run script there
 * (an SVG could, and read the session from storage).
 */
export const STORED_FILE_HEADERS = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; sandbox",
}

/** The files folder at "/files/" and the built app at "/". */
async function serveFiles(app: FastifyInstance, options: ServerOptions): Promise<void> {
  await app.register(fastifyStatic, {
    root: options.filesDir,
    prefix: '/files/',
    // Symlinks may not lead out of the folder.
    allowedPath: (path, root) => resolveStoredFile(String(root), path.replace(/^\/+/, '')).kind === 'file',
    index: false,
    setHeaders: (reply) => reply.headers(STORED_FILE_HEADERS),
  })
  if (options.appDir && existsSync(join(options.appDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: options.appDir,
      prefix: '/',
      decorateReply: false,
      cacheControl: false,
      // Hashed bundles never change; index.html must be fetched anew to pick up a new build.
      setHeaders: (reply, path) => {
        reply.header(
          'cache-control',
          path.endsWith('.html')
            ? 'no-cache'
            : path.includes(`${sep}assets${sep}`)
              ? 'public, max-age=31536000, immutable'
              : 'public, max-age=3600',
        )
      },
    })
  }
}

function validationMessage(errors: unknown): string {
  const first = Array.isArray(errors) ? (errors[0] as { instancePath?: string; params?: { missingProperty?: string } }) : undefined
  const field = first?.params?.missingProperty ?? first?.instancePath?.replace(/^\//, '')
  // No field: the body itself is not a JSON object.
  return field ? `请求参数不正确：${field}` : '请求格式不正确'
}

function header(request: FastifyRequest, name: string): string {
  const v = request.headers[name]
  return typeof v === 'string' ? v : ''
}

export const now = (options: ServerOptions): number => (options.now ? options.now() : Date.now())
