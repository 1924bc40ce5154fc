/*
 * Checks how ids, city lists and page numbers are parsed, first on the parsers alone and then
 * through running routes. The direct cases pin the accepted forms and the limits; the route cases
 * send the same bad values to several addresses and expect the same refusal from each. Each route
 * group starts one test server for its cases and closes it afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../testing.js'
import { cityIds, idList, idOf } from './inputs.js'

/**
 * The text "1,2,…,101" is one id past the limit of 100; cut to its first 100 ids it serves as the
 * longest list still taken.
 */
const many = Array.from({ length: 101 }, (_, i) => i + 1).join(',')

describe('idList', () => {
  it('reads each id once, of up to 12 digits unless told fewer', () => {
    expect(idList('7,3,7')).toEqual([7, 3])
    expect(idList('123456789012')).toEqual([123456789012])
    expect(idList('1234567890', { digits: 9 })).toBeNull()
    expect(idList('1,2,3', { max: 2 })).toBeNull()
  })

  // Empty text splits into one empty part, which fails the digit pattern. Spaces are refused even
  // at the ends, since trimming is left to `cityIds`.
  it.each(['', '7,', ' 7', '7, 3', '0', '1234567890123', many])('refuses %j', (text) => {
    expect(idList(text)).toBeNull()
  })
})

describe('cityIds', () => {
  it.each([
    ['3,12', [3, 12]],
    [12, [12]],
    [' 3,12 ', [3, 12]],
    ['', []],
    [undefined, []],
    [many.split(',').slice(0, 100).join(','), Array.from({ length: 100 }, (_, i) => i + 1)],
  ])('reads %j', (value, ids) => {
    expect(cityIds(value)).toEqual(ids)
  })

  // Ten digits are within the default of `idList` but past the 9 that `cityIds` asks for.
  it.each(['0', '3,0', '3,,4', '3, 4', '-1', '1.5', 'x', '1234567890', many])('refuses %j', (value) => {
    expect(() => cityIds(value)).toThrow('城市参数不正确')
  })
})

// A number is checked through its text, so 7.5 fails on the point; an object counts as empty text.
it.each([
  [7, 7],
  [' 7 ', 7],
  ['0', null],
  [0, null],
  ['7a', null],
  [7.5, null],
  [{}, null],
  ['1234567890123', null],
])('idOf(%j) is %j', (value, id) => {
  expect(idOf(value)).toBe(id)
})

describe('every route that takes a city list reads it alike', () => {
  let t: TestServer
  beforeAll(async () => {
    t = await testServer()
  })
  afterAll(() => t.close())

  const routes: Array<[string, (ids: string) => ReturnType<TestServer['get']>]> = [
    ['notices', (ids) => t.post('/newsApi/getNotice', { cityId: ids, receiverType: 1 })],
    ['news', (ids) => t.post('/newsApi/queryNewsList', { cityId: ids, pageNo: 1, pageSize: 10 })],
    ['projects', (ids) => t.get(`/buildingsApi/getBuildingByCity/${encodeURIComponent(ids)}`)],
  ]
  it.each(routes)('%s refuses id 0 and more than 100 cities', async (_name, ask) => {
    for (const ids of ['0', many]) expect((await ask(ids)).body).toMatchObject({ status: 1, message: '城市参数不正确' })
    expect((await ask('1,2')).body.status).toBe(0)
  })

  // The suffix holds 701 ids in 1401 characters. The message differs from the city refusal, which
  // shows that `cityIds` was not what answered.
  it("answers an address past the router's limits with the envelope", async () => {
    const reply = await t.get(`/buildingsApi/getBuildingByCity/${'1,'.repeat(700)}1`)
    expect(reply.body).toMatchObject({ status: 1, message: '请求无效' })
  })
})

describe('every paged list takes whole page numbers in range only', () => {
  let t: TestServer
  let broker: Record<string, string>
  beforeAll(async () => {
    t = await testServer()
    broker = await t.logIn()
  })
  afterAll(() => t.close())

  const lists: [string, string, Record<string, unknown>][] = [
    ['followed projects', '/brokerApi/getCollectList', { brokerMold: 1 }],
    ['hot projects', '/buildingsApi/queryHotBuilding', { brokerMold: 1 }],
    ['questions', '/commonApi/getStatement', { type: '1' }],
    ['news', '/newsApi/queryNewsList', { cityId: '1' }],
  ]
  // Raw JSON, so the numbers travel exactly as a client wrote them.
  const pages = ['"Infinity"', '"1e309"', '1e308', '123456789012345678901234567890', '"-Infinity"', '1.5', '1000001']
  it.each(lists)('%s', async (_name, path, rest) => {
    for (const key of ['pageNo', 'pageSize']) {
      for (const page of pages) {
        // The key under test is written twice and JSON parsing keeps the last one:
        // `{"type":"1","pageNo":1,"pageSize":10,"pageNo":1.5}` asks for page 1.5 with everything
        // else valid.
        const body = `{${JSON.stringify(rest).slice(1, -1)},"pageNo":1,"pageSize":10,"${key}":${page}}`
        const reply = await t.post(path, body, broker)
        expect([reply.http, reply.body.status, reply.body.message], `${key} ${page}`).toEqual([200, 1, `请求参数不正确：${key}`])
      }
    }
    // Page numbers as plain text still pass, so the refusals above come from the values and not
    // from the quotes.
    expect((await t.post(path, { ...rest, pageNo: '1', pageSize: '10' }, broker)).body.status).toBe(0)
  })
})
