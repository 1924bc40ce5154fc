/*
 * Registers the console routes for managing staff accounts and reading the audit log. Each handler
 * hands the validated argument to a domain function along with the shared `db`, and wraps the
 * outcome in `ok`. Handlers that change an account also pass on who is acting, taken from
 * `request.staff`, and the current time from `app.now()`.
 */
import type { FastifyInstance } from 'fastify'
import { consoleOperations, ROLES } from '@torvia/contract'
import { ok } from '../../http/envelope.js'
import { listAudit } from '../../domain/auditLog.js'
import { createStaff, listStaff, newOneTimePassword, resetStaffPassword, updateStaff } from '../../domain/staff.js'
import { projectNames } from '../../domain/projects.js'
import { integer, object, string, withDefault } from '../../http/schema.js'
import { consoleRoute, whoOf } from './guard.js'

/**
 * Spreading `ROLES` ties validation to the contract, so a role added there is accepted by both
 * create and update. An empty list passes too.
 */
const roles = { type: 'array', items: { type: 'string', enum: [...ROLES] }, maxItems: ROLES.length }
const page = {
  page: withDefault(integer({ minimum: 1, maximum: 100_000 }), 1),
  pageSize: withDefault(integer({ minimum: 1, maximum: 100 }), 20),
}

/** The admin desk: staff accounts, their roles and projects, and the audit log. */
export default async function consoleStaff(app: FastifyInstance): Promise<void> {
  const { db } = app
  const ops = consoleOperations

  consoleRoute(app, ops.staff.list, {}, async () => ok(await listStaff(db)))

  consoleRoute(app, ops.staff.projects, {}, async () => ok(await projectNames(db)))

  consoleRoute(
    app,
    ops.staff.create,
    { schema: object({ account: string(64), name: string(64), roles }, ['account', 'roles']) },
    async (arg, request) => {
      // The plain password exists only in this handler and its reply; `createStaff` receives just
      // the hash.
      const password = newOneTimePassword()
      await createStaff(db, arg, await app.hasher.hash(password), whoOf(request, request.staff), app.now())
      return ok({ password })
    },
  )

  // Apart from `id` and `version`, the required fields describe the whole editable state, so a
  // caller changing one role must still send the name, disabled flag and projects.
  consoleRoute(
    app,
    ops.staff.update,
    {
      schema: object(
        {
          id: integer({ minimum: 1 }),
          version: integer({ minimum: 0 }),
          name: string(64),
          roles,
          disabled: { type: 'boolean' },
          projectIds: { type: 'array', items: { type: 'integer', minimum: 1 }, maxItems: 500 },
        },
        ['id', 'version', 'name', 'roles', 'disabled', 'projectIds'],
      ),
    },
    async (arg, request) => {
      await updateStaff(db, arg, request.staff.staffId, whoOf(request, request.staff), app.now())
      return ok(null)
    },
  )

  consoleRoute(app, ops.staff.resetPassword, { schema: object({ id: integer({ minimum: 1 }) }, ['id']) }, async (arg, request) => {
    const password = newOneTimePassword()
    // The reply waits for this write, so if it rejects, the caller gets no password.
    await resetStaffPassword(db, { id: arg.id }, await app.hasher.hash(password), whoOf(request, request.staff), app.now())
    return ok({ password })
  })

  // No required list is given, so every filter may be omitted.
  consoleRoute(
    app,
    ops.audit.list,
    { schema: object({ ...page, actor: string(64), action: string(64), record: string(64), from: string(10), to: string(10) }) },
    async (arg) => ok(await listAudit(db, arg, app.timeZone)),
  )
}
