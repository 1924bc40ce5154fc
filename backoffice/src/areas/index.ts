import type { FastifyInstance } from 'fastify'

/** One plugin per server area; each registers its own routes. */
export async function registerAreas(app: FastifyInstance): Promise<void> {
  const areas = [
    await import('./brokerApi.js'),
    await import('./commonApi.js'),
  ]
  for (const area of areas) await app.register(area.default)
}
