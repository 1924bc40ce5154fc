import { createServer } from 'node:http'
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { pino } from 'pino'
import { fail } from './http/envelope.js'
import { Refusal } from './domain/refusal.js'
import { isBusy } from './db/database.js'
import resources, { type Resources } from './plugins/resources.js'
import clock from './plugins/clock.js'
import pointsRules from './plugins/pointsRules.js'
import type { LotteryOdds } from './domain/lottery.js'
import session from './plugins/session.js'
import storedFiles from './plugins/storedFiles.js'
import builtApp from './plugins/builtApp.js'
import builtConsole from './areas/console/built.js'
import compression from './plugins/compression.js'
import limits from './plugins/limits.js'
import securityHeaders from './plugins/securityHeaders.js'
import contentVersion from './plugins/contentVersion.js'
import type { Limits } from './domain/limits.js'
import { registerAreas } from './areas/index.js'
import { wholeNumberKeyword } from './http/schema.js'
import { BODY_LIMIT, clientErrorHandler, DEFAULT_SERVING, nestsDeeper, type Serving } from './http/serving.js'
import { SharedReplies } from './http/sharedReplies.js'
import { followsOfSession } from './domain/sessions.js'
import { LogLines } from './http/requestLine.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** Visitors' replies that are the same for everyone, answered before routing once kept. */
    sharedReplies: SharedReplies
  }
}

// Fastify's own default for idle keep-alive connections.
const KEEP_ALIVE_MS = 72_000

export interface ServerOptions extends Resources {
  /** Built app to serve at "/", when present. */
  appDir?: string
  /** Built staff console to serve at "/console/", when present. */
  consoleDir?: string
  /** Off when absent; a stream receives the log lines instead of stdout. */
  logger?: boolean | { level?: string; stream?: NodeJS.WritableStream }
  now?: () => number
  /** The group's time zone; Asia/Shanghai when absent. */
  timeZone?: string
  /** The turntable's prize chances; the defaults when absent. */
  lotteryOdds?: LotteryOdds
  /** Abuse limits; each missing one takes its default. */
  limits?: Partial<Limits>
  /** Timeouts and the connection cap; each missing one takes its default. */
  serving?: Partial<Serving>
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

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const logOptions = typeof options.logger === 'object' ? options.logger : {}
  const serving = { ...DEFAULT_SERVING, ...options.serving }
  const shared = new SharedReplies()
  const logLines = options.logger ? (logOptions.stream ? new LogLines(logOptions.stream) : stdoutLines()) : null
  const marksOf = (token: string, remoteToken: string) => followsOfSession(app.db, token, remoteToken, app.now())
  const app = Fastify({
    serverFactory: (handler) => {
      const server = createServer(
        {
          // A client that trickles its request in is cut off, so it cannot hold a connection for ever.
          requestTimeout: serving.requestTimeoutMs,
          headersTimeout: serving.headersTimeoutMs,
          connectionsCheckingInterval: Math.min(1000, serving.headersTimeoutMs),
        },
        // A kept shared reply goes out here, before Fastify and so before every hook: its headers
        // are the ones its route's reply went out with, and its log line is the routed one's.
        (req, res) => {
          const start = performance.now()
          const logged = () => logRequest?.(req.method ?? 'GET', req.url ?? '', res.statusCode, performance.now() - start)
          if (shared.answer(req, res)) return logged()
          // A broker's kept list: the session checked as its hook would, the marks read as its route would.
          const marked = shared.answerMarked(req, res, marksOf)
          if (!marked) return handler(req, res)
          // Any failure is the route's to answer, with its own log line.
          marked.then(
            (answered) => (answered ? logged() : handler(req, res)),
            () => handler(req, res),
          )
        },
      )
      server.keepAliveTimeout = KEEP_ALIVE_MS
      return server
    },
    clientErrorHandler,
    logger: logLines
      ? {
          level: logOptions.level ?? 'info',
          stream: logLines.stream,
          redact: { paths: SECRET_PATHS, censor: '[redacted]' },
          // Method and path only: no headers (tokens) and no query.
          serializers: { req: (req) => ({ method: req.method, url: req.url.split('?')[0] }) },
        }
      : false,
    // One line per request (below), not Fastify's two, and no logger of its own per request: a
    // request's lines are few and carry its method and path.
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: (logger) => logger,
    bodyLimit: BODY_LIMIT,
    // A path suffix may hold a list of up to 100 city ids, commas percent-encoded.
    routerOptions: { maxParamLength: 1200 },
    // Malformed addresses answer the envelope too, not the router's own text.
    frameworkErrors: (_error, _request, reply) => void (reply as unknown as FastifyReply).code(200).send(fail('请求无效')),
    // Texts and numbers still convert into each other (query values are texts), but a list is
    // never taken for its one element.
    ajv: {
      customOptions: { coerceTypes: true, allowUnionTypes: true },
      plugins: [(ajv) => ajv.addKeyword(wholeNumberKeyword)],
    },
  })
  app.server.maxConnections = serving.maxConnections
  // Decorations and plugins come before the areas, which read them when they register.
  app.decorate('sharedReplies', shared)
  await app.register(resources, {
    db: options.db,
    sms: options.sms,
    filesDir: options.filesDir,
    uploadMaxBytes: options.uploadMaxBytes,
    uploadLimits: options.uploadLimits,
  })
  await app.register(clock, { now: options.now, timeZone: options.timeZone })
  await app.register(pointsRules, { lotteryOdds: options.lotteryOdds })
  await app.register(contentVersion)
  // After resources and clock: its onRequest hook reads app.db and app.now().
  await app.register(session)
  await app.register(limits, { limits: options.limits })
  // onSend hooks run in the order they are added: the protection headers are set before the
  // compression hook below sees the reply.
  await app.register(securityHeaders, { appDir: options.appDir })

  // A failure's own line, with its stack, stands for its request.
  const loggedFailures = new WeakSet<FastifyRequest>()
  // Written beside pino, to the same destination: see LogLines.
  const logRequest = logLines && ['trace', 'debug', 'info'].includes(app.log.level) ? logLines.request.bind(logLines) : null
  // A plain callback, as it runs for every request. onResponse comes after every onSend hook, so a
  // shared reply is kept with all the headers they gave it.
  app.addHook('onResponse', (request, reply, done) => {
    shared.keep(request, reply)
    if (logRequest && !loggedFailures.has(request)) logRequest(request.method, request.url, reply.statusCode, reply.elapsedTime)
    done()
  })

  // The parser and the two handlers are set before any route is added, as a plugin's context
  // takes its parent's when it registers.
  // The app sends "Content-Type: application/json" on every request, GET and empty POST included.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = (body as string).trim()
    // An unknown route answers 404 whatever its body.
    if (!text || request.is404) return done(null, {})
    if (nestsDeeper(text)) return done(new Refusal('请求格式不正确'), undefined)
    try {
      done(null, JSON.parse(text))
    } catch {
      done(new Refusal('请求格式不正确'), undefined)
    }
  })

  // Every failure answers the envelope, so the app can show it.
  app.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown }, request, reply) => {
    if (error instanceof Refusal) return reply.code(200).send({ ...fail(error.message), status: error.status, paramMap: error.paramMap })
    if (error.validation) return reply.code(200).send(fail(validationMessage(error.validation)))
    if (isBusy(error)) {
      request.log.warn(`${request.method} ${request.url.split('?')[0]}: the database stayed busy`)
      return reply.code(200).send(fail('服务器繁忙，请稍后再试'))
    }
    if (error.statusCode === 413) return reply.code(200).send(fail('上传内容过大'))
    if (error.statusCode === 415) return reply.code(200).send(fail('请求格式不正确'))
    if (error.statusCode && error.statusCode < 500) return reply.code(200).send(fail('请求无效'))
    loggedFailures.add(request)
    request.log.error({ err: error }, `${request.method} ${request.url.split('?')[0]} failed`)
    return reply.code(500).send({ status: 500, message: '服务器错误', objValue: null, paramMap: {} })
  })
  app.setNotFoundHandler((request, reply) => {
    reply.code(404).send({ status: 404, message: '接口不存在', objValue: null, paramMap: {} })
  })

  // The last onSend hook of the root, so it compresses what every other hook has finished.
  await app.register(compression)
  await app.register(storedFiles)
  await app.register(builtApp, { appDir: options.appDir })
  await app.register(builtConsole, { consoleDir: options.consoleDir })
  await registerAreas(app)
  return app
}

/** How long a line may wait in the buffer when few requests come. */
const LOG_FLUSH_MS = 1000

/** Characters of lines written at once: each write costs the serving thread far more than its bytes do. */
const LOG_BLOCK = 32768

/**
 * Standard output for the log lines: written in the background and in blocks of 32 KiB,
 * so a request never waits on its line and a busy server makes one write for many lines. A quiet
 * one's lines go out within a second; what is left goes out as the process exits.
 */
function stdoutLines(): LogLines {
  // Its largest write must exceed its smallest.
  const destination = pino.destination({ dest: 1, sync: false, minLength: LOG_BLOCK, maxWrite: 2 * LOG_BLOCK })
  const lines = new LogLines(destination, LOG_BLOCK)
  setInterval(() => {
    lines.flush()
    destination.flush()
  }, LOG_FLUSH_MS).unref()
  // Ahead of pino's own steps at exit, which write out what the destination holds.
  process.prependListener('beforeExit', () => lines.flush())
  process.prependListener('exit', () => lines.flush())
  return lines
}

function validationMessage(errors: unknown): string {
  const first = Array.isArray(errors) ? (errors[0] as { instancePath?: string; params?: { missingProperty?: string } }) : undefined
  const field = first?.params?.missingProperty ?? first?.instancePath?.replace(/^\//, '')
  // No field: the body itself is not a JSON object.
  return field ? `请求参数不正确：${field}` : '请求格式不正确'
}
