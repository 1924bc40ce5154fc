import type { FastifyInstance, FastifyRequest } from 'fastify'
import { operations, type ProjectListItem } from '@torvia/contract'
import { ok } from '../http/envelope.js'
import { Refusal } from '../domain/refusal.js'
import { cityGroups, cityList, hotProjects, projectCountsByCity, projectsOfCities, type ProjectListRow } from '../domain/projects.js'
import { followedIds } from '../domain/collects.js'
import { projectDetail } from '../domain/projectDetails.js'
import { fileUrl } from '../http/fileUrl.js'
import { cityIds, pageFields, positiveId } from '../http/inputs.js'
import { route } from '../http/route.js'
import { object, string, unknown } from '../http/schema.js'

// The home tab asks for page 500 of size 0: a size of 0 means the whole hot list.
const hotBody = object({ ...pageFields({ firstPage: 0, minSize: 0, maxSize: 500, defaultSize: 0 }), brokerMold: unknown() })

const byCityQuery = object({ name: string(50) })

const isAddress = (s: string) => /^https?:\/\//.test(s)

/** The list form as the app reads it: the cover as a complete address. */
const listItem =
  (request: FastifyRequest) =>
  (row: ProjectListRow): ProjectListItem => ({ ...row, listPic: fileUrl(request, row.listPic) })

/** Cities, the project lists and a project's detail: open to visitors and brokers. */
export default async function projects(app: FastifyInstance): Promise<void> {
  const { db } = app
  const broker = (request: FastifyRequest) => request.session?.brokerId ?? null
  // The console changes projects and cities while the server runs: each serving process drops
  // its shared replies when the content version moves (plugins/contentVersion.ts).

  // City selection reads the groups, "hot" first; the account pages read one flat list.
  route(app, operations.projects.getCitys, {}, async () => ok(await cityGroups(db)))
  route(app, operations.account.getCitys, {}, async () => ok(await cityList(db)))

  route(app, operations.projects.getHotBuilding, { body: hotBody }, async (request) => {
    const { pageNo, pageSize } = request.body
    const { rows, total } = await hotProjects(db, { pageNo, pageSize }, broker(request))
    return ok({ resultList: rows.map(listItem(request)), totalCount: total, pageNo, pageSize })
  })

  // Registration's city step reads the same list (`account.getBuildingByCity`).
  route(app, operations.projects.getHouse, { suffix: 'ids', querystring: byCityQuery }, async (request, reply) => {
    const ids = cityIds(request.params.ids)
    if (ids.length === 0) throw new Refusal('城市参数不正确')
    const name = (request.query.name ?? '').trim()
    const list = async () => ok((await projectsOfCities(db, ids, name)).map(listItem(request)))
    // The most read list of all: visitors share one reply per address, brokers its rows with
    // their own follow marks.
    if (request.session) return app.sharedReplies.sendMarked(request, reply, list, await followedIds(db, request.session.brokerId))
    return app.sharedReplies.send(request, reply, list)
  })

  route(app, operations.projects.getAmountWithCity, {}, async () => ok(await projectCountsByCity(db)))

  // Public: a visitor gets `isCollect` null, a broker 0 or 1.
  route(app, operations.detail.getHouseDetail, { suffix: 'id' }, async (request) => {
    const detail = await projectDetail(db, positiveId(request.params.id, '楼盘参数不正确'), broker(request))
    if (!detail) throw new Refusal('楼盘不存在')
    // The player and the web view need addresses: stored paths become addresses on this server.
    const video = detail.videoUrl ?? ''
    const origin = `${request.protocol}://${request.host}`
    return ok({
      ...detail,
      videoUrl: isAddress(video) ? video : fileUrl(request, video),
      vrTypeItems: detail.vrTypeItems.map((v) => (isAddress(v.houseVRUrl) ? v : { ...v, houseVRUrl: origin + v.houseVRUrl })),
    })
  })
}
