/*
 * Lets staff follow a recommendation from first entry to signing, and undo a deal. Before a
 * handler reads or changes anything it works out which projects the account may see, and the
 * domain function applies that scope to the lookup. Changes also carry the version the page last
 * read, so a record that someone else has moved is refused rather than overwritten.
 */
import type { FastifyInstance } from 'fastify'
import { NOTE_LIMIT, permissionsOf, PIPELINE_STAGES, salesOperations } from '@torvia/contract'
import { ok } from '../../http/envelope.js'
import {
  findVisit,
  moveRecommendation,
  pipelineDetail,
  pipelineList,
  pipelineScope,
  scopeProjects,
  undoDeal,
} from '../../domain/pipeline.js'
import { integer, object, string, withDefault } from '../../http/schema.js'
import { consoleRoute, whoOf, type ConsoleRequest } from './guard.js'

const page = {
  page: withDefault(integer({ minimum: 1, maximum: 100_000 }), 1),
  pageSize: withDefault(integer({ minimum: 1, maximum: 100 }), 20),
}
const id = integer({ minimum: 1 })
const day = string(10)
const text = (max: number) => string(max)
/**
 * The measurements are text, so the domain can check the decimals as typed. All six fields must be
 * present once an agreement is sent.
 */
const agreement = object(
  { house: text(30), area: text(12), carpetArea: text(12), suan: text(30), calculatedArea: text(12), status: text(10) },
  ['house', 'area', 'carpetArea', 'suan', 'calculatedArea', 'status'],
)

/** The recommendations desk: `channel` sees every project, `sales` only the projects assigned to the account. */
export default async function consolePipeline(app: FastifyInstance): Promise<void> {
  const { db } = app
  const ops = salesOperations.pipeline
  // Worked out anew for the request from the session's roles. The last argument is true for roles
  // with the recommendations permission, which see all projects; otherwise the account's assigned
  // projects count.
  const scope = (request: ConsoleRequest) =>
    pipelineScope(db, request.staff.staffId, permissionsOf(request.staff.roles).has('recommendations'))

  consoleRoute(
    app,
    ops.list,
    {
      schema: object({
        ...page,
        projectId: integer({ minimum: 1 }),
        broker: string(32),
        clientPhone: string(11),
        stage: { type: 'string', enum: [...PIPELINE_STAGES, ''] },
        from: day,
        to: day,
        endingWithin: integer({ minimum: 0, maximum: 3650 }),
      }),
    },
    async (arg, request) => ok(await pipelineList(db, arg, await scope(request), app.now(), app.timeZone)),
  )

  // Uses the same scope as the list, so the filter offers no project whose rows would be withheld.
  consoleRoute(app, ops.projects, {}, async (_arg, request) => ok(await scopeProjects(db, await scope(request))))

  consoleRoute(app, ops.detail, { schema: object({ id }, ['id']) }, async (arg, request) =>
    ok(await pipelineDetail(db, arg.id, await scope(request), app.now(), app.timeZone)),
  )

  // Agreement and signing are optional here because the target stage decides which is needed:
  // preSale asks for the agreement, 70 for the signing. moveRecommendation refuses a move that
  // lacks its part.
  consoleRoute(
    app,
    ops.move,
    {
      schema: object(
        {
          id,
          to: { type: 'string', enum: [...PIPELINE_STAGES] },
          note: string(NOTE_LIMIT),
          version: string(40),
          agreement,
          signing: object({ totalPrice: string(16), signedOn: day }, ['totalPrice', 'signedOn']),
        },
        ['id', 'to', 'note', 'version'],
      ),
    },
    async (arg, request) =>
      ok(await moveRecommendation(db, arg, await scope(request), whoOf(request, request.staff), app.now(), app.timeZone)),
  )

  consoleRoute(
    app,
    ops.findVisit,
    { schema: object({ projectId: id, clientPhone: string(20) }, ['projectId', 'clientPhone']) },
    async (arg, request) => ok(await findVisit(db, arg.projectId, arg.clientPhone, await scope(request), app.now(), app.timeZone)),
  )

  // Needs the version like a move does, so a deal that changed after the page was loaded is not
  // undone unseen.
  consoleRoute(
    app,
    ops.undo,
    { schema: object({ id, reason: string(NOTE_LIMIT), version: string(40) }, ['id', 'reason', 'version']) },
    async (arg, request) => ok(await undoDeal(db, arg, await scope(request), whoOf(request, request.staff), app.now(), app.timeZone)),
  )
}
