import type { FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { findSession } from '../domain/sessions.js'

function header(request: FastifyRequest, name: string): string {
  const v = request.headers[name]
  return typeof v === 'string' ? v : ''
}

/** Reads the session of every request from its two token headers. */
export default fp(
  async (app) => {
    app.decorateRequest('session', null)
    // A plain callback: no promise per request on the hottest path.
    app.addHook('onRequest', (request, _reply, done) => {
      const token = header(request, 'authorizationtoken')
      const remote = header(request, 'remotetoken')
      if (!token || !remote) return done()
      findSession(app.db, token, remote, app.now()).then(
        (session) => {
          request.session = session
          done()
        },
        (error: Error) => done(error),
      )
    })
  },
  { name: 'session', dependencies: ['resources', 'clock'] },
)
