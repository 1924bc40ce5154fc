import type { FastifyInstance } from 'fastify'
import { operations } from '@torvia/contract'
import { ok, Refusal } from '../envelope.js'
import { latestNewsOfProject } from '../domain/news.js'
import { projectDetail } from '../domain/projectDetails.js'
import { fileUrl } from './fileUrl.js'
import { positiveId } from './ids.js'

const BAD_ID = '楼盘参数不正确'
const isAddress = (s: string) => /^https?:\/\//.test(s)

/** The project detail and the project's latest news. */
export default async function buildingDetailApi(app: FastifyInstance): Promise<void> {
  const { db } = app

  // Public: a visitor gets `isCollect` null, a broker 0 or 1.
  app.get<{ Params: { id: string } }>(`${operations.detail.getHouseDetail.path}:id`, async (request) => {
    const detail = projectDetail(db, positiveId(request.params.id, BAD_ID), request.session?.brokerId ?? null)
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

  // The detail page puts a "/" between the picture base and a picture's content itself.
  app.get<{ Params: { id: string } }>(`${operations.detail.getNewDynamic.path}:id`, async (request) => {
    const news = latestNewsOfProject(db, positiveId(request.params.id, BAD_ID))
    if (!news) return ok(null)
    return ok({
      ...news,
      items: news.items.map((i) => (i.attachType === 4 ? { ...i, content: i.content.replace(/^\/+/, '') } : i)),
    })
  })
}
