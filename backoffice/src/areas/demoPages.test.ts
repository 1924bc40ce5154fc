import { stmt } from '../db/database.js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../testing.js'

let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

describe('demo map web page', () => {
  it('shows every project on sale, with names escaped', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/national-marketing-web/' })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toContain('text/html')
    const onSale = (await stmt(t.db, 'SELECT name FROM building WHERE on_sale = 1').pluck().all()) as string[]
    // Only `&` is replaced in the expected name. A seeded name holding `<` or a quote would need
    // the page's other replacements here too.
    for (const name of onSale) expect(page.body).toContain(name.replace(/&/g, '&amp;'))
    expect(page.body).not.toMatch(/山&海/)
  })
})

describe('reverse geocoding stand-in', () => {
  const geocode = (query: string) => t.app.inject({ method: 'GET', url: `/mapApi/reverse_geocoding/v3/?${query}` }).then((r) => r.json())

  it('names the province and city of the nearest seeded city, latitude first', async () => {
    // Latitude comes first: 30.28 north, 120.16 east.
    const reply = await geocode('ak=k&output=json&coordtype=wgs84ll&location=30.28,120.16')
    expect(reply).toMatchObject({ status: 0, result: { addressComponent: { province: '浙江省', city: '杭州市' } } })
    const shenzhen = await geocode('ak=k&output=json&coordtype=wgs84ll&location=22.6,114.1')
    expect(shenzhen.result.addressComponent.city).toBe('深圳市')
  })

  // In the last case 120.16 stands in the latitude's place and is refused for its three digits
  // before the point.
  it.each([
    ['no key', 'output=json&location=30.28,120.16', 101],
    ['no location', 'ak=k&output=json', 2],
    ['longitude first', 'ak=k&location=120.16,30.28', 2],
  ])('answers the service code for %s', async (_case, query, status) => {
    expect((await geocode(query)).status).toBe(status)
  })
})
