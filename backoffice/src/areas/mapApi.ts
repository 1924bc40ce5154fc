import type { FastifyInstance } from 'fastify'
import { nearestCity } from '../domain/projects.js'

/**
 * An offline stand-in for the map web service's reverse geocoding, at the address the app
 * uses by default, so locating works without the internet. It answers in the service's own
 * form (not the envelope): `status` 0 and `result.addressComponent` with the province and
 * city of the nearest seeded city; the service's codes 101 (no key) and 2 (bad parameters).
 */
export default async function mapApi(app: FastifyInstance): Promise<void> {
  const { db } = app

  app.get<{ Querystring: Record<string, string | undefined> }>('/mapApi/reverse_geocoding/v3/', async (request) => {
    const { ak, location } = request.query
    if (!ak) return { status: 101, message: 'AK参数不存在' }
    const m = /^(-?\d{1,2}(?:\.\d+)?),(-?\d{1,3}(?:\.\d+)?)$/.exec(location ?? '')
    const lat = m ? Number(m[1]) : NaN
    const lng = m ? Number(m[2]) : NaN
    if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) return { status: 2, message: 'Parameter Invalid' }
    const city = nearestCity(db, lat, lng)
    if (!city) return { status: 0, result: { location: { lat, lng }, formatted_address: '', addressComponent: { country: '', province: '', city: '' } } }
    // Municipalities are named alike as province and city ("北京市北京市").
    const cityName = city.name.endsWith('市') ? city.name : city.name + '市'
    return {
      status: 0,
      result: {
        location: { lat, lng },
        formatted_address: city.province === cityName ? cityName : city.province + cityName,
        addressComponent: { country: '中国', province: city.province, city: cityName, district: '', street: '' },
      },
    }
  })
}
