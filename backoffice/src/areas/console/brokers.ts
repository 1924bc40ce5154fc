/*
 * Registers the console routes with which staff search and disable brokers, decide verifications
 * and bank card changes, and answer feedback. Each handler takes input checked against its schema,
 * calls the domain function that does the work and wraps the result in the reply envelope. Calls
 * that change something also pass on who is acting and the server's time. The bank decision goes
 * one step further and tells the broker by SMS.
 */
import type { FastifyInstance } from 'fastify'
import { consoleOperations, REASON_MAX } from '@torvia/contract'
import { ok } from '../../http/envelope.js'
import { findBroker } from '../../domain/brokers.js'
import {
  brokerDetail,
  feedbackInbox,
  handleFeedback,
  NOTE_MAX,
  queueCounts,
  searchBrokers,
  setBrokerDisabled,
  verificationQueue,
  verificationReview,
} from '../../domain/brokerReview.js'
import { decideBankChange, pendingBankChanges, review } from '../../domain/verification.js'
import { localDateTime } from '../../domain/calendar.js'
import { integer, object, string, withDefault } from '../../http/schema.js'
import { consoleRoute, whoOf } from './guard.js'

const page = {
  page: withDefault(integer({ minimum: 1, maximum: 100_000 }), 1),
  pageSize: withDefault(integer({ minimum: 1, maximum: 100 }), 20),
}
const brokerId = object({ brokerId: integer({ minimum: 1 }) }, ['brokerId'])
/**
 * The reason is optional here because an approval has none. A rejection without one passes the
 * schema and reaches the domain call as an empty string.
 */
const decision = object({ brokerId: integer({ minimum: 1 }), approve: { type: 'boolean' }, reason: string(REASON_MAX) }, [
  'brokerId',
  'approve',
])

/** The channel desk: brokers, verifications, bank changes and feedback. */
export default async function consoleBrokers(app: FastifyInstance): Promise<void> {
  const { db } = app
  const ops = consoleOperations

  consoleRoute(
    app,
    ops.brokers.list,
    { schema: object({ ...page, name: string(32), phone: string(20), code: string(16), city: string(32), state: string(10) }) },
    async (arg) => ok(await searchBrokers(db, arg, app.timeZone)),
  )

  consoleRoute(app, ops.brokers.detail, { schema: object({ id: integer({ minimum: 1 }) }, ['id']) }, async (arg) =>
    ok(await brokerDetail(db, arg.id, app.timeZone, app.now())),
  )

  consoleRoute(
    app,
    ops.brokers.setDisabled,
    { schema: object({ id: integer({ minimum: 1 }), disabled: { type: 'boolean' } }, ['id', 'disabled']) },
    async (arg, request) => {
      await setBrokerDisabled(db, arg.id, arg.disabled, whoOf(request, request.staff), app.now())
      return ok(null)
    },
  )

  consoleRoute(app, ops.verifications.queue, {}, async () => ok(await verificationQueue(db, app.timeZone)))
  consoleRoute(app, ops.verifications.counts, {}, async () => ok(await queueCounts(db)))

  // A read that still passes on who is asking: opening a review shows whole identity and card
  // numbers, and the opening is recorded in the audit log.
  consoleRoute(app, ops.verifications.review, { schema: brokerId }, async (arg, request) =>
    ok(await verificationReview(db, arg.brokerId, whoOf(request, request.staff), app.timeZone, app.now())),
  )

  consoleRoute(app, ops.verifications.decide, { schema: decision }, async (arg, request) => {
    await review(
      db,
      arg.brokerId,
      arg.approve ? { approve: true } : { approve: false, reason: arg.reason ?? '' },
      whoOf(request, request.staff),
      app.now(),
    )
    return ok(null)
  })

  // Only submittedAt is rewritten, as local time in the server's time zone; the nested spreads
  // keep the other fields of the entry and its change.
  consoleRoute(app, ops.verifications.bankChanges, {}, async () =>
    ok(
      (await pendingBankChanges(db)).map((c) => ({
        ...c,
        change: { ...c.change, submittedAt: localDateTime(c.change.submittedAt, app.timeZone) },
      })),
    ),
  )

  consoleRoute(app, ops.verifications.decideBank, { schema: decision }, async (arg, request) => {
    const reason = arg.reason ?? ''
    // The decision has to succeed before any message goes out. If it throws, the handler ends here
    // and the broker isn't told of an outcome that was not recorded.
    await decideBankChange(
      db,
      arg.brokerId,
      arg.approve ? { approve: true } : { approve: false, reason },
      whoOf(request, request.staff),
      app.now(),
    )
    // The app shows no dropped change: the broker hears of the outcome by SMS (a fixed text, as the services' templates are).
    const phone = (await findBroker(db, arg.brokerId))?.phone
    if (phone) {
      const [text, kind] = arg.approve
        ? ['您的Torvia账号收款银行卡变更已审核通过，新账户已生效。', 'bank_approved']
        : ['您的Torvia账号收款银行卡变更未通过审核，请核对后在App中重新提交或联系客服。', 'bank_rejected']
      // The decision already stands at this point, so a failed SMS is logged by error name and the
      // reply still reports success.
      await app.sms
        .notify(phone, text, kind)
        .catch((error: unknown) => app.log.error({ reason: error instanceof Error ? error.name : 'unknown' }, 'SMS notice failed'))
    }
    return ok(null)
  })

  // The empty string is an accepted value of handled, so a form may send the filter unset.
  consoleRoute(app, ops.feedback.list, { schema: object({ ...page, handled: { type: 'string', enum: ['yes', 'no', ''] } }) }, async (arg) =>
    ok(await feedbackInbox(db, arg, app.timeZone)),
  )

  consoleRoute(
    app,
    ops.feedback.handle,
    { schema: object({ id: integer({ minimum: 1 }), note: string(NOTE_MAX) }, ['id', 'note']) },
    async (arg, request) => {
      await handleFeedback(db, arg.id, arg.note, whoOf(request, request.staff), app.now())
      return ok(null)
    },
  )
}
