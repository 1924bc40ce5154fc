import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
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

describe('the shared visitor reply over a socket', () => {
  let base: string
  beforeAll(async () => {
    base = await t.app.listen({ port: 0, host: '127.0.0.1' })
  })

  const fetchList = (query: string, headers: Record<string, string> = {}) =>
    fetch(`${base}/buildingsApi/getBuildingByCity/${query}`, { headers: { 'accept-encoding': 'br', ...headers } })
  const headersOf = (res: Response) => Object.fromEntries([...res.headers].filter(([name]) => !['date', 'keep-alive', 'connection'].includes(name)))

  it('answers later visitors before routing with the same bytes and headers as the route', async () => {
    const query = `${ids}?name=%20`
    const answer = vi.spyOn(t.app.sharedReplies, 'answer')
    const first = await fetchList(query)
    const again = await fetchList(query)
    expect(answer.mock.results.map((r) => r.value)).toEqual([false, true])
    answer.mockRestore()
    expect(headersOf(again)).toEqual(headersOf(first))
    expect(again.headers.get('content-encoding')).toBe('br')
    expect(again.headers.get('x-content-type-options')).toBe('nosniff')
    expect(again.headers.get('cache-control')).toBe('no-store')
    expect(Buffer.from(await again.arrayBuffer())).toEqual(Buffer.from(await first.arrayBuffer()))
  })

  it("sends a broker's request to its route, and each encoding its own bytes", async () => {
    await fetchList(ids)
    const session = await t.logIn()
    const answer = vi.spyOn(t.app.sharedReplies, 'answer')
    const mine = (await (await fetchList(ids, session)).json()).objValue as ProjectListItem[]
    const plain = await fetchList(ids, { 'accept-encoding': 'identity' })
    expect(answer.mock.results.map((r) => r.value)).toEqual([false, true])
    answer.mockRestore()
    expect(mine.some((p) => p.isCollect !== null)).toBe(true)
    expect(plain.headers.get('content-encoding')).toBeNull()
    expect(((await plain.json()).objValue as ProjectListItem[]).every((p) => p.isCollect === null)).toBe(true)
  })
})
