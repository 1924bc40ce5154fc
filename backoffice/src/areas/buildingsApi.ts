import type { FastifyInstance, FastifyRequest } from 'fastify'
import { operations, type ProjectListItem } from '@torvia/contract'
import { ok, Refusal } from '../envelope.js'
import { hotProjects, projectCountsByCity, projectsOfCities, type ProjectListRow } from '../domain/projects.js'
import { fileUrl } from './fileUrl.js'
import { ReplyCache } from './replyCache.js'

const hotBody = {
  type: 'object',
  properties: {
    pageNo: { type: 'integer', minimum: 0 },
    pageSize: { type: 'integer', minimum: 0, maximum: 500 },
    brokerMold: {},
  },
} as const

const byCityQuery = {
  type: 'object',
  properties: { name: { type: 'string', maxLength: 50 } },
} as const

/** "3,12" -> [3, 12]; anything but positive whole numbers separated by "," is refused. */
function cityIdsOf(text: string): number[] {
  const parts = text.split(',')
  if (parts.length > 100 || !parts.every((p) => /^\d{1,9}$/.test(p) && Number(p) > 0)) throw new Refusal('城市参数不正确')
  return parts.map(Number)
}

/** The list form as the app reads it: the cover as a complete address. */
const listItem = (request: FastifyRequest) => (row: ProjectListRow): ProjectListItem => ({ ...row, listPic: fileUrl(request, row.listPic) })

export default async function buildingsApi(app: FastifyInstance): Promise<void> {
  const { db } = app
  const broker = (request: FastifyRequest) => request.session?.brokerId ?? null
  // Projects and cities change only through the seed, before the server listens; a route
  // that writes them must clear this.
  const projectListCache = new ReplyCache()

  // The home tab asks for page 500 of size 0: a size of 0 means the whole hot list.
  app.post<{ Body: { pageNo?: number; pageSize?: number } }>(
    operations.projects.getHotBuilding.path,
    { schema: { body: hotBody } },
    async (request) => {
      const { pageNo = 1, pageSize = 0 } = request.body ?? {}
      const { rows, total } = hotProjects(db, { pageNo, pageSize }, broker(request))
      return ok({ resultList: rows.map(listItem(request)), totalCount: total, pageNo, pageSize })
    },
  )

  app.get<{ Params: { ids: string }; Querystring: { name?: string } }>(
    `${operations.projects.getHouse.path}:ids`,
    { schema: { querystring: byCityQuery } },
    async (request, reply) => {
      const ids = cityIdsOf(request.params.ids)
      const name = (request.query.name ?? '').trim()
      const list = () => ok(projectsOfCities(db, ids, name, broker(request)).map(listItem(request)))
      if (request.session) return list()
      // The most read list of all: visitors share one serialized reply per address.
      const key = `${request.protocol}://${request.host}|${ids.join(',')}|${name}`
      return reply.type('application/json; charset=utf-8').send(projectListCache.get(key, list))
    },
  )

  app.get(operations.projects.getAmountWithCity.path, async () => ok(projectCountsByCity(db)))
}
