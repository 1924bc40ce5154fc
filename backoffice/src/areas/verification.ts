/*
 * Connects the verification operations of the shared contract to the domain functions. The body
 * schemas bound each field before a handler runs, the broker's id comes from the request's session
 * and not from the body, and the domain decides the outcome.
 */
import type { FastifyInstance } from 'fastify'
import { operations } from '@torvia/contract'
import { ok } from '../http/envelope.js'
import { notifyAccountChange } from '../domain/sms.js'
import { brokerId } from '../http/brokerOnly.js'
import { approveInfo, bankdocLevel, submitApproval } from '../domain/verification.js'
import { route } from '../http/route.js'
import { idText, object, string } from '../http/schema.js'

/**
 * Limits the length of a picture's address; the photo itself is uploaded beforehand through
 * another route.
 */
const picture = string(200)
const approveBody = object({
  name: string(64),
  idCardNum: string(32),
  bankNo: string(64),
  idcardImg: picture,
  idcardNegImg: picture,
  bankImg: picture,
  bankNegImg: picture,
  bankdocId: idText(12),
  bankName: string(100),
  bankdocProvince: string(50),
  bankdocCity: string(50),
  bankdocBanktype: string(50),
  bankdocRemark: string(200),
  agentEmail: string(100),
  agentProfession: string(100),
  code: string(16),
})
const bankdocBody = object({ province: string(50), city: string(50), banktype: string(50) })

/** Real-name verification: the broker's record, the submission, and the bank directory it picks from. */
export default async function verification(app: FastifyInstance): Promise<void> {
  const { db } = app

  route(app, operations.realName.getBrokerApproveInfo, { broker: true }, async (request) =>
    ok(await approveInfo(db, brokerId(request), app.now())),
  )

  // Serves a first submission and a later change of bank account alike, so the message comes from
  // `submitApproval`. If that throws, no notice goes out.
  route(app, operations.realName.realName, { body: approveBody, broker: true }, async (request) => {
    const { message, bankChange } = await submitApproval(db, brokerId(request), request.body, app.now())
    // The broker hears of every change of the payout account, so one made by someone else is noticed.
    if (bankChange) await notifyAccountChange(db, app.sms, brokerId(request), 'bank')
    return ok(null, {}, message)
  })

  // Registered without the `broker` flag, so the directory can be read without logging in.
  route(app, operations.realName.getBankdoc, { body: bankdocBody }, async (request) => ok(await bankdocLevel(db, request.body)))
}
