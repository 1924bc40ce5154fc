import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CityRecord, ProjectListItem } from '@torvia/contract'
import { DEMO, testServer, type TestServer } from '../testing.js'

let t: TestServer
let ids: string
beforeAll(async () => {
  t = await testServer()
  ids = ((await t.get('/commonApi/getCitysList')).body.objValue as CityRecord[]).map((c) => c.id).join(',')
})
afterAll(() => t.close())

const list = async (path: string, headers?: Record<string, string>) =>
  (await t.get(`/buildingsApi/getBuildingByCity/${path}`, headers)).body.objValue as ProjectListItem[]

describe('the shared visitor reply of the project list', () => {
  it('keeps searches and city choices apart', async () => {
    const all = await list(ids)
    const first = all[0]
    const searched = await list(`${ids}?name=${encodeURIComponent(first.name)}`)
    expect(searched.every((p) => p.name.includes(first.name))).toBe(true)
    expect(searched.length).toBeLessThan(all.length)
    expect(await list(ids)).toEqual(all)
    expect((await list(String(first.cityId))).every((p) => p.cityId === first.cityId)).toBe(true)
  })

  it('is never served to a broker, whose follows change the reply', async () => {
    const visitor = await list(ids)
    const { body } = await t.post('/brokerApi/login', { phone: DEMO.phone, password: DEMO.password })
    const headers = { AuthorizationToken: body.token!, remoteToken: body.paramMap.remoteToken as string }
    await t.post('/brokerApi/collect', { brokerMold: 1, relationId: visitor[0].id, sourceType: 0 }, headers)
    const mine = await list(ids, headers)
    expect(visitor.every((p) => p.isCollect === null)).toBe(true)
    expect(mine.find((p) => p.id === visitor[0].id)?.isCollect).toBe(1)
    expect((await list(ids)).every((p) => p.isCollect === null)).toBe(true)
  })
})
