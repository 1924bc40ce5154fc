/*
 * Answers the home page's banners and notices, the news list, one article and a project's latest
 * news. Each handler turns its input into checked ids, asks a domain function for the content as
 * of `app.now()`, and shapes the result for the page that shows it. Bad input and an unknown
 * article leave as a thrown Refusal. Publish times become local text in the server's configured
 * time zone.
 */
import type { FastifyInstance } from 'fastify'
import { operations, type NewsArticle, type NewsRecord } from '@torvia/contract'
import { ok } from '../http/envelope.js'
import { Refusal } from '../domain/refusal.js'
import { activeBanners, noticesFor } from '../domain/homeContent.js'
import { localDateTime } from '../domain/calendar.js'
import { latestNewsOfProject, newsArticle, newsOfCities } from '../domain/news.js'
import { fileUrl } from '../http/fileUrl.js'
import { cityIds, cityIdsField, pageFields, positiveId } from '../http/inputs.js'
import { route } from '../http/route.js'
import { idText, object } from '../http/schema.js'

const noticeBody = object({ cityId: cityIdsField(), receiverType: idText(4) })

const listBody = object({ cityId: cityIdsField(), ...pageFields({ firstPage: 0, minSize: 1, maxSize: 999, defaultSize: 20 }) })

/** The home carousel and notices, the news of the chosen cities, and a project's latest news. */
export default async function news(app: FastifyInstance): Promise<void> {
  const { db } = app

  route(app, operations.home.getBanner, {}, async () => ok(await activeBanners(db, app.now())))

  route(app, operations.home.getNotice, { body: noticeBody }, async (request) => {
    const cities = cityIds(request.body.cityId)
    // A missing audience counts as 1. Text that is no number becomes NaN, and 1.5 stays a
    // fraction; the integer check refuses both.
    const receiverType = Number(request.body.receiverType ?? 1)
    if (!Number.isInteger(receiverType)) throw new Refusal('接收对象不正确')
    return ok(await noticesFor(db, cities, receiverType, app.now()))
  })

  // The list delivers covers as complete addresses; the article page takes a path.
  route(app, operations.home.queryNewsList, { body: listBody }, async (request) => {
    const { pageNo, pageSize } = request.body
    // Rebuilt field by field, so the answer holds just these four and further fields of the domain
    // record stay out.
    const list: NewsRecord[] = (await newsOfCities(db, cityIds(request.body.cityId), { pageNo, pageSize }, app.now())).map((n) => ({
      id: n.id,
      title: n.title,
      coverPic: fileUrl(request, n.coverPic),
      createTime: localDateTime(n.publishedAt, app.timeZone),
    }))
    return ok(list)
  })

  route(app, operations.home.getNewsInfo, { suffix: 'id' }, async (request) => {
    const a = await newsArticle(db, positiveId(request.params.id, '资讯参数不正确'), app.now())
    if (!a) throw new Refusal('资讯不存在')
    const article: NewsArticle = {
      id: a.id,
      title: a.title,
      coverPic: a.coverPic,
      createTime: localDateTime(a.publishedAt, app.timeZone),
      items: a.items,
    }
    return ok(article)
  })

  // The detail page puts a "/" between the picture base and a picture's content itself.
  route(app, operations.detail.getNewDynamic, { suffix: 'id' }, async (request) => {
    const latest = await latestNewsOfProject(db, positiveId(request.params.id, '楼盘参数不正确'), app.now())
    // A project without news is an ordinary case, answered with a null object instead of a
    // refusal.
    if (!latest) return ok(null)
    // Strips the leading slashes from picture blocks (type 4) only: "/pictures/a.jpg" becomes
    // "pictures/a.jpg", so the page's own "/" is not doubled. Changed blocks are copies, so the
    // domain result is left as it was.
    return ok({
      ...latest,
      items: latest.items.map((i) => (i.attachType === 4 ? { ...i, content: i.content.replace(/^\/+/, '') } : i)),
    })
  })
}
