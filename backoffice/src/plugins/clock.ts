import fp from 'fastify-plugin'
import { DEFAULT_TIME_ZONE } from '../domain/calendar.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** The server's clock; tests move it. */
    now(): number
    /** The group's time zone, whose calendar days the daily rules count. */
    timeZone: string
  }
}

/** One clock for every rule that reads the time, so tests can move it. */
export default fp<{ now?: () => number; timeZone?: string }>(
  async (app, options) => {
    app.decorate('now', options.now ?? Date.now)
    app.decorate('timeZone', options.timeZone ?? DEFAULT_TIME_ZONE)
  },
  { name: 'clock' },
)
