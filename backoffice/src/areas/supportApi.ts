/*
 * Registers three POST routes directly on the Fastify app, for questions, feedback and platform
 * details. Fastify checks a body against its JSON Schema before the handler runs, so the handlers
 * read the fields without testing them again, and `ok` wraps what they return.
 */
import type { FastifyInstance } from 'fastify'
import { operations, type FeedbackRequest } from '@torvia/contract'
import { ok } from '../envelope.js'
import { now } from '../server.js'
import { addFeedback, questionPage } from '../domain/support.js'
import { PLATFORM_DETAILS } from '../db/seed/texts.js'

/**
 * The defaults fill in omitted fields, so an empty object asks for type "1", page 1, with 20 rows.
 * A page size over 10000 is refused.
 */
const statementBody = {
  type: 'object',
  properties: {
    type: { type: 'string', maxLength: 16, default: '1' },
    pageNo: { type: 'integer', minimum: 1, default: 1 },
    pageSize: { type: 'integer', minimum: 1, maximum: 10000, default: 20 },
  },
} as const

// Lengths are checked by the domain, so an over-long text gets a message that says so.
const feedbackBody = {
  type: 'object',
  required: ['phone', 'content'],
  properties: { phone: { type: 'string' }, content: { type: 'string' } },
} as const

/** Questions and answers, feedback and the platform's details: open to visitors and brokers. */
export default async function supportApi(app: FastifyInstance): Promise<void> {
  const { db } = app

  app.post<{ Body: { type: string; pageNo: number; pageSize: number } }>(
    operations.answers.getQuestion.path,
    { schema: { body: statementBody } },
    async (request) => {
      const { type, pageNo, pageSize } = request.body
      const { list, total } = questionPage(db, type, pageNo, pageSize)
      return ok(list, { total })
    },
  )

  app.post<{ Body: FeedbackRequest }>(operations.open.feedback.path, { schema: { body: feedbackBody } }, async (request) => {
    // A request without a session is stored with a null broker id, so visitors can send feedback
    // too.
    const id = addFeedback(db, request.body, request.session?.brokerId ?? null, now(app.opts))
    return ok({ id }, {}, '提交成功')
  })

  // Takes no schema and no database: the reply is a constant.
  app.post(operations.open.getDetails.path, async () => ok(PLATFORM_DETAILS))
}
