/*
 * Answers the news list and single articles. Both routes check their input, ask the domain for
 * records and copy the wanted fields into the contract's shapes, with the publish time turned into
 * display text.
 */
import type { FastifyInstance } from 'fastify'
import { operations, type NewsArticle, type NewsRecord } from '@torvia/contract'
import { ok, Refusal } from '../envelope.js'
import { displayTime, newsArticle, newsOfCities } from '../domain/news.js'
import { fileUrl } from './fileUrl.js'
import { positiveId } from './ids.js'

/**
 * No field is required here; the handler fills in a missing page number or size.
 */
const listBody = {
  type: 'object',
  properties: {
    cityId: { type: ['string', 'integer'], maxLength: 1000 },
    pageNo: { type: 'integer', minimum: 0 },
    pageSize: { type: 'integer', minimum: 1, maximum: 999 },
  },
} as const

/** "3,12" -> [3, 12]; empty text is no city. */
function cityIdsOf(value: string | number | undefined): number[] {
  const text = String(value ?? '').trim()
  if (!text) return []
  const parts = text.split(',').map((p) => p.trim())
  // At most 100 ids of up to nine digits: with the commas that is 999 characters, just inside the
  // schema's limit of 1000.
  if (parts.length > 100 || !parts.every((p) => /^\d{1,9}$/.test(p))) throw new Refusal('城市参数不正确')
  return parts.map(Number)
}

/** The news list of the chosen cities and one article. */
export default async function newsArticlesApi(app: FastifyInstance): Promise<void> {
  const { db } = app

  // The list delivers covers as complete addresses; the article page takes a path.
  app.post<{ Body: { cityId?: string | number; pageNo?: number; pageSize?: number } }>(
    operations.home.queryNewsList.path,
    { schema: { body: listBody } },
    async (request) => {
      // Defaults to the first page counted from 1, with 20 articles; a request without a body gets
      // the same.
      const { pageNo = 1, pageSize = 20 } = request.body ?? {}
      const list: NewsRecord[] = newsOfCities(db, cityIdsOf(request.body?.cityId), { pageNo, pageSize }).map((n) => ({
        id: n.id,
        title: n.title,
        coverPic: fileUrl(request, n.coverPic),
        createTime: displayTime(n.publishedAt),
      }))
      return ok(list)
    },
  )

  // ":id" is joined on directly, so the contract's path has to end in a slash.
  app.get<{ Params: { id: string } }>(`${operations.home.getNewsInfo.path}:id`, async (request) => {
    const a = newsArticle(db, positiveId(request.params.id, '资讯参数不正确'))
    // A malformed id has already been refused with its own message, so this one means a
    // well-formed id with no article to show.
    if (!a) throw new Refusal('资讯不存在')
    const article: NewsArticle = { id: a.id, title: a.title, coverPic: a.coverPic, createTime: displayTime(a.publishedAt), items: a.items }
    return ok(article)
  })
}
