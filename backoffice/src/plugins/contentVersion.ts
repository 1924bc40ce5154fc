import fp from 'fastify-plugin'
import { contentVersion } from '../domain/contentEditing.js'

/** How often each serving process reads the content version: well inside the second an edit may take to show. */
export const CONTENT_CHECK_MS = 250

/**
 * Drops the visitors' kept replies of this process when the content version in the database
 * moves, so an edit made through any process (or machine) shows everywhere within a second.
 */
export default fp(
  async (app) => {
    let seen = await contentVersion(app.db)
    const timer = setInterval(() => {
      contentVersion(app.db).then(
        (version) => {
          if (version === seen) return
          seen = version
          app.sharedReplies.renew()
        },
        // A busy or closing database: the next tick reads again.
        () => {},
      )
    }, CONTENT_CHECK_MS)
    timer.unref()
    app.addHook('onClose', async () => clearInterval(timer))
  },
  { name: 'content-version', dependencies: ['resources'] },
)
