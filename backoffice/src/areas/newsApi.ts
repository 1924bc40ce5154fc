/*
 * Answers the banners and the notices for a choice of cities and one audience. The body passes the
 * schema first, then `cityIdsOf` and the integer check, before the domain functions are asked.
 */
import type { FastifyInstance } from 'fastify'
import { operations } from '@torvia/contract'
import { ok, Refusal } from '../envelope.js'
import { activeBanners, noticesFor } from '../domain/homeContent.js'

const noticeBody = {
  type: 'object',
  properties: {
    cityId: { type: ['string', 'integer'], maxLength: 1000 },
    receiverType: { type: ['string', 'integer'], maxLength: 4 },
  },
} as const

/** "3,12" -> [3, 12]; empty text is no city. */
function cityIdsOf(value: string | number | undefined): number[] {
  const text = String(value ?? '').trim()
  // Leaves before the split, because splitting empty text gives one empty part, which the check
  // below would refuse.
  if (!text) return []
  const parts = text.split(',').map((p) => p.trim())
  // One bad part refuses the whole list: "3, 12" passes after trimming, while "3,,12" and "1,x" do
  // not.
  if (!parts.every((p) => /^\d{1,9}$/.test(p))) throw new Refusal('城市参数不正确')
  return parts.map(Number)
}

/** The home carousel and notices; news routes join this plugin. */
export default async function newsApi(app: FastifyInstance): Promise<void> {
  const { db } = app

  app.get(operations.home.getBanner.path, async () => ok(activeBanners(db)))

  app.post<{ Body: { cityId?: string | number; receiverType?: string | number } }>(
    operations.home.getNotice.path,
    { schema: { body: noticeBody } },
    async (request) => {
      const cities = cityIdsOf(request.body?.cityId)
      // A missing body or audience means 1; text that is no number becomes NaN and is refused.
      const receiverType = Number(request.body?.receiverType ?? 1)
      if (!Number.isInteger(receiverType)) throw new Refusal('接收对象不正确')
      return ok(noticesFor(db, cities, receiverType))
    },
  )
}
