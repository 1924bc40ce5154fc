import type { FastifyInstance } from 'fastify'
import { consoleOperations } from '@torvia/contract'
import { ok } from '../../http/envelope.js'
import { client } from '../../plugins/limits.js'
import { admitLogin } from '../../domain/logins.js'
import { changeStaffPassword, confirmTotp, endStaffSession, me, staffLogIn, startTotp, verifyTotp } from '../../domain/staff.js'
import { object, string } from '../../http/schema.js'
import { consoleRoute, setSessionCookie, whoOf } from './guard.js'

const ops = consoleOperations.session
const code = object({ code: string(10) }, ['code'])

/** The staff log-in: password, then a new password when owed, then the second factor (enrolled at the first log-in). */
export default async function consoleSession(app: FastifyInstance): Promise<void> {
  const { db } = app

  consoleRoute(
    app,
    ops.login,
    { open: true, schema: object({ account: string(64), password: string(128) }, ['account', 'password']) },
    async (arg, request, reply) => {
      // No proof of work here (the console has no solver): staff log-ins are few, counted per client and account,
      // and a password alone opens nothing without the second factor.
      const place = await admitLogin(
        db,
        app.hasher,
        { client: client(request), byPassword: true, knownDevice: true },
        app.limits,
        app.now(),
      )
      const { token, session } = await staffLogIn(db, app.hasher, { ...arg, client: client(request), place }, app.now())
      setSessionCookie(request, reply, token)
      return ok(me(session))
    },
  )

  consoleRoute(app, ops.me, {}, async (_arg, request) => ok(me(request.staff)))

  consoleRoute(app, ops.logout, {}, async (_arg, request, reply) => {
    await endStaffSession(db, request.staff)
    setSessionCookie(request, reply, '')
    return ok(null)
  })

  consoleRoute(
    app,
    ops.changePassword,
    { schema: object({ oldPassword: string(128), newPassword: string(200) }, ['oldPassword', 'newPassword']) },
    async (arg, request) => ok(me(await changeStaffPassword(db, app.hasher, request.staff, arg, whoOf(request, request.staff), app.now()))),
  )

  consoleRoute(app, ops.startTotp, {}, async (_arg, request) => ok(await startTotp(db, request.staff)))

  consoleRoute(app, ops.confirmTotp, { schema: code }, async (arg, request) =>
    ok(me(await confirmTotp(db, request.staff, arg.code, whoOf(request, request.staff), app.now()))),
  )

  consoleRoute(app, ops.verifyTotp, { schema: code }, async (arg, request) =>
    ok(me(await verifyTotp(db, request.staff, arg.code, app.now()))),
  )
}
