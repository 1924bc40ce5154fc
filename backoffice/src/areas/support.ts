/*
 * Answers the platform's questions, its details and the privacy terms, and takes in feedback. The
 * handlers do little themselves: a validated body goes to the domain together with the database,
 * and for feedback also with the sender, the limits and the clock.
 */
import type { FastifyInstance } from 'fastify'
import { operations } from '@torvia/contract'
import { ok } from '../http/envelope.js'
import { addFeedback, PLATFORM_DETAILS, questionPage } from '../domain/support.js'
import { currentDocument } from '../domain/homeContent.js'
import { pageFields } from '../http/inputs.js'
import { route } from '../http/route.js'
import { client } from '../plugins/limits.js'
import { object, string, withDefault } from '../http/schema.js'

/**
 * An empty object is a valid body: it asks for type "1", page 1, with 20 rows.
 */
const statementBody = object({
  type: withDefault(string(16), '1'),
  ...pageFields({ firstPage: 1, minSize: 1, maxSize: 10000, defaultSize: 20 }),
})

// Lengths are checked by the domain, so an over-long text gets a message that says so.
const feedbackBody = object({ phone: string(), content: string() }, ['phone', 'content'])

/** Questions and answers, feedback, the platform's details and the privacy terms: open to visitors and brokers. */
export default async function support(app: FastifyInstance): Promise<void> {
  const { db } = app

  route(app, operations.answers.getQuestion, { body: statementBody }, async (request) => {
    const { type, pageNo, pageSize } = request.body
    // `total` counts beyond the returned page, so the app can tell whether more pages follow.
    const { list, total } = await questionPage(db, type, pageNo, pageSize)
    return ok(list, { total })
  })

  route(app, operations.support.feedback, { body: feedbackBody }, async (request) => {
    // A visitor has no session and is stored with a null broker; `client` identifies the sender
    // for the hourly limit in both cases.
    const from = { brokerId: request.session?.brokerId ?? null, client: client(request) }
    const id = await addFeedback(db, request.body, from, app.limits, app.now())
    return ok({ id }, {}, '提交成功')
  })

  route(app, operations.support.getDetails, {}, async () => ok(PLATFORM_DETAILS))

  // Without a current document the reply still carries a string, an empty one, so the page never
  // receives null.
  route(app, operations.points.getPrivacyContent, {}, async () => ok({ content: (await currentDocument(db, 'privacy')) ?? '' }))
}
