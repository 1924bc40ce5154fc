import type { FastifyInstance } from 'fastify'

/** One plugin per server area; each registers its own routes. */
export async function registerAreas(app: FastifyInstance): Promise<void> {
  const areas = [
    await import('./brokerApi.js'),
    await import('./commonApi.js'),
    await import('./buildingsApi.js'),
    await import('./newsApi.js'),
    await import('./mapApi.js'),
    await import('./pointUserApi.js'),
    await import('./buildingDetailApi.js'),
    await import('./newsArticlesApi.js'),
    await import('./collectApi.js'),
    await import('./marketingWeb.js'),
    await import('./supportApi.js'),
  ]
  for (const area of areas) await app.register(area.default)
}
