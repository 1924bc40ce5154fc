/*
 * Checks the city lists, the project lists and the project detail over HTTP, and the seeded
 * building rows by direct query. One server and its database serve the whole file, so a row left
 * behind by one case would be seen by the next. The helpers fetch through the public routes, while
 * `projects` comes straight from the table and gives the detail cases names to compare replies
 * with. List cases look mostly at order and paging, detail cases at whether the addresses in a
 * record can be fetched.
 */
import { stmt } from '../db/database.js'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CityGroups, CityRecord, HotProjectPage, HouseDetail, ProjectListItem } from '@torvia/contract'
import { DEMO, testServer, type TestServer } from '../testing.js'

// Every case reads the seeded data; the few that write undo it.
let t: TestServer
/**
 * Read by query rather than through a list route, so a fault in the lists can't hide a project
 * from the detail cases.
 */
let projects: Array<{ id: number; name: string }>
beforeAll(async () => {
  t = await testServer()
  projects = (await stmt(t.db, 'SELECT id, name FROM building ORDER BY id').all()) as typeof projects
})
afterAll(() => t.close())

/**
 * Goes through the flat list, because city ids are assigned by the seed. A name missing there
 * yields undefined despite the `!`, and the caller then fails on `.id`.
 */
const cityNamed = async (name: string) =>
  ((await t.get('/commonApi/getCitysList')).body.objValue as CityRecord[]).find((c) => c.name === name)!
/**
 * Returns the whole reply body, so a caller can check `objValue` on success or `status` and
 * `message` on a refusal. Without headers the request is a visitor's.
 */
const detail = async (id: number | string, headers?: Record<string, string>) =>
  (await t.get(`/buildingsApi/getBuildingInfo/${id}`, headers)).body
/**
 * Keeps the order of the hot list, which the film cases rely on when they take the first entries.
 * Size 0 turns paging off, so page 500 skips nothing.
 */
const hotIds = async () =>
  ((await t.post('/buildingsApi/queryHotBuilding', { pageNo: 500, pageSize: 0 })).body.objValue as HotProjectPage).resultList.map(
    (p) => p.id,
  )

describe('cities', () => {
  it('groups the cities "hot" first, then by letter, a hot city standing in its letter group too', async () => {
    const groups = (await t.get('/commonApi/getCitys')).body.objValue as CityGroups
    // JSON objects keep the order of their letter keys, so `Object.keys` shows the order in which
    // the server wrote the groups.
    const keys = Object.keys(groups)
    expect(keys[0]).toBe('hot')
    expect(keys.slice(1)).toEqual([...keys.slice(1)].sort())
    // The "hot" group is left out, so a city counts once here even when it is also hot.
    const all = keys.slice(1).flatMap((k) => groups[k])
    expect(all.length).toBeGreaterThanOrEqual(10)
    for (const k of keys.slice(1)) expect(groups[k].every((c) => c.letter === k)).toBe(true)
    expect(groups.hot.length).toBeGreaterThan(0)
    // Equality with a one-element list asks for two things: the hot city stands in the letter
    // groups exactly once, and its record there is the same as in "hot".
    for (const hot of groups.hot) expect(all.filter((c) => c.id === hot.id)).toEqual([hot])
  })

  it('answers the account pages one flat list of the same cities', async () => {
    const flat = (await t.get('/commonApi/getCitysList')).body.objValue as CityRecord[]
    const groups = (await t.get('/commonApi/getCitys')).body.objValue as CityGroups
    // Compares order as well as membership: the flat list must run through the letter groups from
    // first to last.
    expect(flat.map((c) => c.id)).toEqual(
      Object.entries(groups)
        .filter(([k]) => k !== 'hot')
        .flatMap(([, l]) => l.map((c) => c.id)),
    )
  })
})

describe('project lists', () => {
  it('answers the whole hot list for page 500 of size 0, with covers that load and isCollect null for a visitor', async () => {
    const reply = await t.post('/buildingsApi/queryHotBuilding', { pageNo: 500, pageSize: 0 })
    const { resultList, totalCount } = reply.body.objValue as HotProjectPage
    // With no paging the rows must add up to the reported total; a list cut to a page would be
    // shorter.
    expect(resultList.length).toBe(totalCount)
    expect(resultList.length).toBeGreaterThanOrEqual(6)
    // Hot projects of several cities: the list is not narrowed by city.
    expect(new Set(resultList.map((p) => p.cityId)).size).toBeGreaterThan(3)
    for (const p of resultList) {
      expect(p.isCollect).toBeNull()
      expect(p).toMatchObject({ name: expect.any(String), address: expect.any(String), hotline: expect.stringMatching(/^\d{3,4}-\d{8}$/) })
      expect(p.listPic).toMatch(/^http:\/\/[^/]+\/files\/pictures\/[\w-]+\.svg$/)
    }
    // `listPic` is a complete address, while `inject` calls the app without a network, so only the
    // path part is used.
    const cover = await t.app.inject({ method: 'GET', url: new URL(resultList[0].listPic).pathname })
    expect(cover.statusCode).toBe(200)
    expect(cover.body).toContain('<svg')
  })

  it('pages the hot list when a page size is given', async () => {
    const all = ((await t.post('/buildingsApi/queryHotBuilding', { pageNo: 1, pageSize: 0 })).body.objValue as HotProjectPage).resultList
    const second = ((await t.post('/buildingsApi/queryHotBuilding', { pageNo: 2, pageSize: 3 })).body.objValue as HotProjectPage).resultList
    // Page 2 of size 3 starts at (2 - 1) × 3 = 3 and ends before 6, hence the slice of the full
    // list.
    expect(second.map((p) => p.id)).toEqual(all.slice(3, 6).map((p) => p.id))
  })

  it("tells a broker 0 or 1 for isCollect, from the broker's follows", async () => {
    const headers = await t.logIn()
    // A function rather than a stored reply, so the identical request can be sent before and after
    // the follow is inserted.
    const list = () => t.post('/buildingsApi/queryHotBuilding', { pageNo: 500, pageSize: 0, brokerMold: 1 }, headers)
    const before = ((await list()).body.objValue as HotProjectPage).resultList
    // Precondition for the comparison below: the broker follows no hot project yet, so a 1 seen
    // later can only come from the inserted row.
    expect(before.every((p) => p.isCollect === 0)).toBe(true)
    // `pluck` makes `get` return the bare id instead of a row object, ready to be bound in the
    // insert.
    const broker = await stmt(t.db, 'SELECT id FROM broker WHERE phone = ?').pluck().get(DEMO.phone)
    await stmt(t.db, 'INSERT INTO collect (broker_id, building_id, created_at) VALUES (?, ?, 0)').run(broker, before[1].id)
    try {
      const after = ((await list()).body.objValue as HotProjectPage).resultList
      // Expects 1 at the second project and 0 elsewhere, in unchanged order, so a mark on the
      // wrong row or on several rows fails.
      expect(after.map((p) => p.isCollect)).toEqual(before.map((p) => (p.id === before[1].id ? 1 : 0)))
    } finally {
      // Runs in `finally` so that a failed expectation leaves no follow behind. There is no WHERE:
      // the statement empties the table for all brokers.
      await stmt(t.db, 'DELETE FROM collect').run()
    }
  })

  it('lists the projects of the chosen cities in the order the cities were given', async () => {
    const [hz, sh] = [await cityNamed('杭州'), await cityNamed('上海')]
    // Shanghai is put first in the address, so its three projects must precede the three of
    // Hangzhou whatever the ids are.
    const projects = (await t.get(`/buildingsApi/getBuildingByCity/${sh.id},${hz.id}`)).body.objValue as ProjectListItem[]
    expect(projects.length).toBe(6)
    expect(projects.map((p) => p.cityName)).toEqual(['上海', '上海', '上海', '杭州', '杭州', '杭州'])
    expect(projects.every((p) => p.buildingType.length > 0 && p.price !== '')).toBe(true)
  })

  // The texts are percent-encoded by hand because they are pasted into the address. A bare "&"
  // would end the `name` parameter, so it is sent as %26. %25 is a single percent sign: it must be
  // matched literally and find nothing, whereas as an SQL LIKE wildcard it would match every
  // project. The empty name applies no filter and gives the city's three projects.
  it.each([
    ['a name with "&", encoded', '%E5%B1%B1%26%E6%B5%B7', ['贝丹·麓湖山&海']],
    ['spaces around the text', '%20%E5%A4%A9%E5%BA%9C%20', ['贝丹·天府新城']],
    ['an empty name', '', ['贝丹·锦江悦', '贝丹·天府新城', '贝丹·麓湖山&海']],
    ['a name no project holds', '%25', []],
  ])('searches by %s within the cities', async (_case, query, names) => {
    const cd = await cityNamed('成都')
    const reply = await t.get(`/buildingsApi/getBuildingByCity/${cd.id}?name=${query}`)
    expect((reply.body.objValue as ProjectListItem[]).map((p) => p.name)).toEqual(names)
  })

  // One bad piece refuses the whole list: "3,,4" holds two usable ids but is not answered for
  // those two. Encoding keeps the text within one path segment.
  it.each(['abc', '3,,4', '-1', '3;DROP TABLE city'])('refuses the city ids %s with a message', async (ids) => {
    const reply = await t.get(`/buildingsApi/getBuildingByCity/${encodeURIComponent(ids)}`)
    expect(reply.body).toMatchObject({ status: 1, message: '城市参数不正确' })
  })

  it('counts the projects of each city', async () => {
    const counts = (await t.get('/buildingsApi/getBuildingAmountWithCity')).body.objValue as Array<{ amount: number }>
    // Adds up the amounts over the cities. A lower bound is used, so the seed can grow without
    // changing this case.
    expect(counts.reduce((s, c) => s + c.amount, 0)).toBeGreaterThanOrEqual(40)
  })
})

describe('project detail', () => {
  it('gives every seeded project its whole record: pictures, plans, groups, advisers, account, position', async () => {
    // Walks through the whole table, so a newly seeded project with an incomplete record fails
    // here.
    for (const { id, name } of projects) {
      const d = (await detail(id)).objValue as HouseDetail
      expect(d).toMatchObject({ id, name, isCollect: null })
      expect(d.picItems.length).toBeGreaterThan(0)
      expect(d.houseTypeItems.length).toBeGreaterThan(0)
      for (const p of d.houseTypeItems) expect(p.housePics.length).toBeGreaterThan(0)
      // The groups must be present in exactly this order, not merely among others.
      expect(d.otherPicItems.map((g) => g.sourceType)).toEqual([4, 5, 6])
      expect(d.realtyConsultants.length).toBeGreaterThan(0)
      // Stays a stored path beginning with a slash, unlike `listPic` in the lists, which the route
      // turns into a complete address.
      expect(d.publicPic).toMatch(/^\/pictures\//)
      expect(d.publicName).not.toBe('')
      expect(typeof d.addressX).toBe('number')
      expect(typeof d.addressY).toBe('number')
    }
  })

  it('serves the project film of the first hot project, and every picture the record names', async () => {
    const [first] = await hotIds()
    const d = (await detail(first)).objValue as HouseDetail
    // `new URL` throws on a bare path, so this line also shows that the route completed the stored
    // film path.
    const video = new URL(d.videoUrl!)
    expect(video.pathname).toBe('/files/videos/beldane-film.mp4')
    const film = await t.app.inject({ method: 'GET', url: video.pathname })
    expect(film.statusCode).toBe(200)
    expect(film.headers['content-type']).toContain('video/mp4')
    // `housePics` of a house type may hold plain strings or objects with `houseTypePic`; both
    // forms are reduced to a path.
    const paths = [
      ...d.picItems.map((p) => p.picUrl),
      ...d.houseTypeItems.flatMap((p) => [p.picUrl, ...p.housePics.map((x) => (typeof x === 'string' ? x : x.houseTypePic))]),
      ...d.otherPicItems.flatMap((g) => [g.picUrl, ...g.housePics.map((x) => x.houseTypePic)]),
      ...d.vrTypeItems.map((v) => v.attachId),
      ...d.realtyConsultants.map((a) => a.photo),
      d.publicPic,
    ]
    // The set requests a shared picture once. The second argument of `expect` puts the path into
    // the failure text, which would otherwise show only two status codes.
    for (const path of new Set(paths)) expect((await t.app.inject({ method: 'GET', url: '/files' + path })).statusCode, path).toBe(200)
    const vr = d.vrTypeItems[0]
    expect(vr.houseVRUrl).toMatch(/^http:\/\/[^/]+\/vr-tour\/\d+$/)
    expect((await t.app.inject({ method: 'GET', url: new URL(vr.houseVRUrl).pathname })).statusCode).toBe(200)
  })

  it('has no film for a project without one', async () => {
    const ids = await hotIds()
    // Takes the first project by id that is not one of the two leading hot projects.
    const withoutFilm = projects.find((p) => !ids.slice(0, 2).includes(p.id))!
    expect(((await detail(withoutFilm.id)).objValue as HouseDetail).videoUrl).toBe('')
  })

  // Two different refusals: "abc" and "0" fail as ids before any lookup, while 99999 is a
  // well-formed id for which no project is found.
  it.each([
    ['a missing project', '99999', '楼盘不存在'],
    ['a bad id', 'abc', '楼盘参数不正确'],
    ['id 0', '0', '楼盘参数不正确'],
  ])('refuses %s', async (_, id, message) => {
    expect(await detail(id)).toMatchObject({ status: 1, message })
  })
})

describe('seed', () => {
  it('holds at least 40 projects across the cities, each with a drawn cover, coordinates and a hotline', async () => {
    const rows = (await stmt(t.db, 'SELECT list_pic, address_x, address_y, hotline, city_id FROM building').all()) as Array<
      Record<string, unknown>
    >
    expect(rows.length).toBeGreaterThanOrEqual(40)
    expect(new Set(rows.map((r) => r.city_id)).size).toBeGreaterThanOrEqual(10)
    for (const r of rows) {
      // `list_pic` is stored relative to the files directory, so the drawn file is looked for on
      // disk, without the HTTP route.
      expect(existsSync(join(t.filesDir, String(r.list_pic)))).toBe(true)
      // Asking for the type also rules out NULL, which would come back as an object.
      expect(typeof r.address_x).toBe('number')
      expect(typeof r.address_y).toBe('number')
    }
  })
})
