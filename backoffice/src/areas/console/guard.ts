import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { permissionsOf, type ConsoleArgOf, type ConsoleEnvelopeOf, type ConsoleOperation } from '@torvia/contract'
import { csrfMatches, findStaffSession, type StaffSession } from '../../domain/staff.js'
import type { Who } from '../../domain/audit.js'

export const COOKIE = 'torvia_staff'
export const CSRF_HEADER = 'x-csrf-token'

/** The cookie's token, read by hand: the one cookie the console sets. */
export function sessionToken(request: FastifyRequest): string {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=')
    if (name === COOKIE) return value.join('=')
  }
  return ''
}

/** HttpOnly, SameSite=Strict, Secure behind https; the server ends the session, so the cookie lives with the browser. */
export function setSessionCookie(request: FastifyRequest, reply: FastifyReply, token: string): void {
  const secure = request.protocol === 'https' ? '; Secure' : ''
  const life = token ? '' : '; Max-Age=0'
  reply.header('set-cookie', `${COOKIE}=${token}; Path=/consoleApi; HttpOnly; SameSite=Strict${secure}${life}`)
}

/** The staff member and client of a request, as the audit log records them. */
export const whoOf = (request: FastifyRequest, staff: StaffSession): Who => ({ actor: staff.account, client: request.ip })

const refuse = (reply: FastifyReply, http: number, message: string) =>
  reply.code(http).send({ status: http === 401 ? -2 : http, message, objValue: null, paramMap: {} })

export type ConsoleRequest = FastifyRequest & { staff: StaffSession }

/**
 * Registers the route of a console operation. Every request but the log-in needs a live staff
 * session; every request but a GET carries the session's CSRF token; an operation with a
 * permission needs the log-in finished and a role that grants it. The menu only hides; this decides.
 */
export function consoleRoute<O extends ConsoleOperation>(
  app: FastifyInstance,
  op: O,
  options: { schema?: Record<string, unknown>; open?: true },
  handler: (arg: ConsoleArgOf<O>, request: ConsoleRequest, reply: FastifyReply) => Promise<ConsoleEnvelopeOf<O> | FastifyReply>,
): void {
  app.route({
    method: op.method,
    url: op.path,
    schema: options.schema ? (op.method === 'GET' ? { querystring: options.schema } : { body: options.schema }) : {},
    onRequest: async (request, reply) => {
      if (options.open) return
      const staff = await findStaffSession(app.db, sessionToken(request), app.now())
      if (!staff) return refuse(reply, 401, '请先登录')
      if (op.method !== 'GET') {
        const sent = request.headers[CSRF_HEADER]
        if (typeof sent !== 'string' || !csrfMatches(staff, sent)) return refuse(reply, 403, '请求校验失败，请刷新页面后重试')
      }
      if (op.permission !== 'login') {
        if (staff.stage !== 'ready') return refuse(reply, 401, '请先完成登录')
        if (op.permission !== null && !permissionsOf(staff.roles).has(op.permission)) return refuse(reply, 403, '无权访问')
      }
      ;(request as ConsoleRequest).staff = staff
    },
    handler: (request, reply) =>
      handler((op.method === 'GET' ? request.query : request.body) as ConsoleArgOf<O>, request as ConsoleRequest, reply),
  })
}
