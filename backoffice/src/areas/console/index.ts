/*
 * Gathers the console's route groups into one plugin and registers them one after another. The
 * groups are plain Fastify plugins with scopes of their own, so the multipart parser that the
 * content group adds stays out of reach of the others.
 */
import type { FastifyInstance } from 'fastify'
import consoleBrokers from './brokers.js'
import consoleSession from './session.js'
import consoleStaff from './staffAdmin.js'
import consoleContent from './content.js'
import consoleAppReleases from './appReleases.js'
import consolePipeline from './pipeline.js'
import consolePayouts from './payouts.js'
import consoleFulfilment from './fulfilment.js'

/** The staff console's API under /consoleApi: apart from the app's, cookie sessions with a CSRF token. */
export default async function consoleApi(app: FastifyInstance): Promise<void> {
  await app.register(consoleSession)
  await app.register(consoleStaff)
  await app.register(consoleBrokers)
  await app.register(consoleContent)
  await app.register(consoleAppReleases)
  await app.register(consolePipeline)
  await app.register(consolePayouts)
  await app.register(consoleFulfilment)
}
