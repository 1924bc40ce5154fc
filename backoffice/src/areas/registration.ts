/*
 * Serves the identities and professions offered to an applicant, and registers the applicant as a
 * broker. A registration body passes the schema first, then the per-client limit, then the
 * domain's `register`, which is handed the app's hasher, clock and time zone.
 */
import type { FastifyInstance } from 'fastify'
import { operations } from '@torvia/contract'
import { ok } from '../http/envelope.js'
import { brokerTags, professions, register } from '../domain/registration.js'
import { admitAccountChange } from '../domain/logins.js'
import { idOf } from '../http/inputs.js'
import { client } from '../plugins/limits.js'
import { route } from '../http/route.js'
import { idText, object, string } from '../http/schema.js'

/**
 * The lengths bound what reaches the domain: a password of 129 characters is refused before it is
 * hashed. The three `idText` ids are converted by `idOf` in the handler, while `gender` is passed
 * on as validated.
 */
const registerBody = object({
  location: string(100),
  cityId: idText(12),
  projectId: idText(12),
  nickName: string(64),
  gender: idText(2),
  phone: string(32),
  code: string(16),
  password: string(128),
  brokerTagId: idText(12),
  idCard: string(32),
  yourcode: string(32),
})

/** Becoming a broker: the registrant identities, the professions, and the registration itself. */
export default async function registration(app: FastifyInstance): Promise<void> {
  const { db } = app

  route(app, operations.account.getPerson, {}, async () => ok(await brokerTags(db)))
  route(app, operations.account.getProfession, {}, async () => ok(await professions(db)))

  route(app, operations.account.register, { body: registerBody }, async (request) => {
    const { cityId, projectId, brokerTagId, ...rest } = request.body
    // Awaited before `register`, so a rejection here ends the request before any hashing or
    // writing.
    await admitAccountChange(db, client(request), app.limits, app.now())
    await register(
      db,
      app.hasher,
      { ...rest, cityId: idOf(cityId), projectId: idOf(projectId), brokerTagId: idOf(brokerTagId) },
      app.now(),
      app.timeZone,
    )
    return ok(null, {}, '注册成功')
  })
}
