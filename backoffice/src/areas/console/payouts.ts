/*
 * Covers the money side of a signed deal: the rules that set a commission, the payment of applied
 * commissions in batches, the export for the bank and the recovery of what was paid for a
 * cancelled deal. Input is checked by schema, then handed to the commission rule and payout
 * functions with the staff member, clock and time zone. The export is the exception to the JSON
 * envelope, as it writes a file to the reply itself.
 */
import type { FastifyInstance } from 'fastify'
import { salesOperations } from '@torvia/contract'
import { ok } from '../../http/envelope.js'
import { addRule, listRules, setDefaultRule } from '../../domain/commissionRules.js'
import { batches, clawbacks, commissionList, exportCommissions, payBatch, settleClawback } from '../../domain/payouts.js'
import { scopeProjects } from '../../domain/pipeline.js'
import { integer, object, string, withDefault } from '../../http/schema.js'
import { consoleRoute, whoOf } from './guard.js'

const page = {
  page: withDefault(integer({ minimum: 1, maximum: 100_000 }), 1),
  pageSize: withDefault(integer({ minimum: 1, maximum: 100 }), 20),
}
const kind = { type: 'string', enum: ['fixed', 'percent'] }
/**
 * Shared by the list and the export, so a file can be cut with the same filters as the rows on
 * screen.
 */
const listQuery = {
  ...page,
  status: { type: 'string', enum: ['0', '1', '2', ''] },
  broker: string(32),
  projectId: integer({ minimum: 1 }),
  batchId: integer({ minimum: 1 }),
}

/** Commission rules (`finance`, `admin`), applications, batch payments, exports and claw-backs (`finance`). */
export default async function consolePayouts(app: FastifyInstance): Promise<void> {
  const { db } = app
  const rules = salesOperations.rules
  const ops = salesOperations.payouts

  consoleRoute(app, rules.list, { schema: object({ projectId: integer({ minimum: 1 }) }) }, async (arg) =>
    ok({ ...(await listRules(db, arg.projectId, app.now(), app.timeZone)), projects: await scopeProjects(db, null) }),
  )
  // The value travels as text, which lets addRule judge the decimals as typed: 1.25 is accepted as
  // a percentage and 1.255 is refused for its third decimal.
  consoleRoute(
    app,
    rules.add,
    {
      schema: object({ projectId: integer({ minimum: 1 }), kind, value: string(16), fromDay: string(10) }, [
        'projectId',
        'kind',
        'value',
        'fromDay',
      ]),
    },
    async (arg, request) => {
      await addRule(db, arg, whoOf(request, request.staff), app.now())
      return ok(null)
    },
  )
  consoleRoute(app, rules.setDefault, { schema: object({ kind, value: string(16) }, ['kind', 'value']) }, async (arg, request) => {
    await setDefaultRule(db, arg, whoOf(request, request.staff), app.now())
    return ok(null)
  })

  consoleRoute(app, ops.list, { schema: object(listQuery) }, async (arg) => ok(await commissionList(db, arg, app.timeZone)))
  // Between 1 and 500 commissions go into one batch. payBatch pays them all or none, so one
  // unpayable id leaves the rest untouched.
  consoleRoute(
    app,
    ops.pay,
    { schema: object({ ids: { type: 'array', items: integer({ minimum: 1 }), minItems: 1, maxItems: 500 } }, ['ids']) },
    async (arg, request) => ok(await payBatch(db, arg.ids, whoOf(request, request.staff), app.now(), app.timeZone)),
  )
  consoleRoute(app, ops.batches, { schema: object(page) }, async (arg) => ok(await batches(db, arg, app.timeZone)))

  consoleRoute(
    app,
    ops.exportFile,
    { schema: object({ ...listQuery, format: { type: 'string', enum: ['xlsx', 'csv'] } }, ['format']) },
    async (arg, request, reply) => {
      // Whole card numbers only in a batch's export for a finance account: that is what the bank needs to pay.
      const whole = arg.batchId !== undefined && request.staff.roles.includes('finance')
      const file = await exportCommissions(db, arg, arg.format, whole, whoOf(request, request.staff), app.now(), app.timeZone)
      // The header carries two names: a plain ASCII one for clients that know only filename, and
      // the percent-encoded UTF-8 one that can hold Chinese. The file may contain whole card
      // numbers, so no-store keeps it out of caches.
      return reply
        .header('content-type', file.type)
        .header('content-disposition', `attachment; filename="export.${arg.format}"; filename*=UTF-8''${encodeURIComponent(file.name)}`)
        .header('cache-control', 'no-store')
        .send(file.body)
    },
  )

  consoleRoute(app, ops.clawbacks, { schema: object({ brokerId: integer({ minimum: 1 }), open: { type: 'boolean' } }) }, async (arg) =>
    ok(await clawbacks(db, arg, app.timeZone)),
  )
  // Requires the broker and passes on nothing but that id, so the answer holds settled and open
  // claw-backs alike.
  consoleRoute(app, ops.brokerClawbacks, { schema: object({ brokerId: integer({ minimum: 1 }) }, ['brokerId']) }, async (arg) =>
    ok(await clawbacks(db, { brokerId: arg.brokerId }, app.timeZone)),
  )
  consoleRoute(
    app,
    ops.settleClawback,
    { schema: object({ id: integer({ minimum: 1 }), note: string(200) }, ['id', 'note']) },
    async (arg, request) => {
      await settleClawback(db, arg.id, arg.note, whoOf(request, request.staff), app.now())
      return ok(null)
    },
  )
}
