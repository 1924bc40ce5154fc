/*
 * Checks the project detail, follow, news and map page routes against seeded data. One server, one
 * logged-in broker and the list of projects are set up once and shared, so tests that write must
 * clear up: the follow tests empty their table before each run. Expected values are mostly read
 * from the database through `t.db` and compared with the replies. The tests also pin down which
 * routes give pictures as paths, with or without a leading "/", and which as full addresses.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { FollowedProject, HotProjectPage, HouseDetail, LatestNews, NewsArticle, NewsRecord } from '@torvia/contract'
import { DEMO, testServer, type TestServer } from '../testing.js'

let t: TestServer
let broker: Record<string, string>
/**
 * In id order, so that picks by position, such as `projects[3]`, are the same on each run.
 */
let projects: Array<{ id: number; name: string }>
beforeAll(async () => {
  t = await testServer()
  const { body } = await t.post('/brokerApi/login', { phone: DEMO.phone, password: DEMO.password })
  // Passing these two headers makes a request the broker's; leaving them out makes it a visitor's.
  broker = { AuthorizationToken: body.token!, remoteToken: body.paramMap.remoteToken as string }
  projects = t.db.prepare('SELECT id, name FROM building ORDER BY id').all() as typeof projects
})
afterAll(() => t.close())

const detail = async (id: number | string, headers?: Record<string, string>) =>
  (await t.get(`/buildingsApi/getBuildingInfo/${id}`, headers)).body
/**
 * Asks for page 500 with size 0, yet the tests below need the hot projects back in their order.
 * The route must therefore not take these two values literally.
 */
const hotIds = async () =>
  ((await t.post('/buildingsApi/queryHotBuilding', { pageNo: 500, pageSize: 0 })).body.objValue as HotProjectPage).resultList.map((p) => p.id)

describe('project detail', () => {
  it('gives every seeded project its whole record: pictures, plans, groups, advisers, account, position', async () => {
    for (const { id, name } of projects) {
      const d = (await detail(id)).objValue as HouseDetail
      // `isCollect` is null because the request has no session; a broker gets 0 or 1.
      expect(d).toMatchObject({ id, name, isCollect: null })
      expect(d.picItems.length).toBeGreaterThan(0)
      expect(d.houseTypeItems.length).toBeGreaterThan(0)
      for (const p of d.houseTypeItems) expect(p.housePics.length).toBeGreaterThan(0)
      // The groups must come in exactly this order, not merely be present.
      expect(d.otherPicItems.map((g) => g.sourceType)).toEqual([4, 5, 6])
      expect(d.realtyConsultants.length).toBeGreaterThan(0)
      expect(d.publicPic).toMatch(/^\/pictures\//)
      expect(d.publicName).not.toBe('')
      expect(typeof d.addressX).toBe('number')
      expect(typeof d.addressY).toBe('number')
    }
  })

  it('serves the project film of the first hot project, and every picture the record names', async () => {
    const [first] = await hotIds()
    const d = (await detail(first)).objValue as HouseDetail
    // `new URL` throws on a bare path, so this line also proves that the film is given as a
    // complete address. Only its path is used for the injected request.
    const video = new URL(d.videoUrl!)
    expect(video.pathname).toBe('/files/videos/beldane-film.mp4')
    const film = await t.app.inject({ method: 'GET', url: video.pathname })
    expect(film.statusCode).toBe(200)
    expect(film.headers['content-type']).toContain('video/mp4')
    // An entry of `housePics` may be a plain string or an object holding the path, so both forms
    // are unwrapped.
    const paths = [
      ...d.picItems.map((p) => p.picUrl),
      ...d.houseTypeItems.flatMap((p) => [p.picUrl, ...p.housePics.map((x) => (typeof x === 'string' ? x : x.houseTypePic))]),
      ...d.otherPicItems.flatMap((g) => [g.picUrl, ...g.housePics.map((x) => x.houseTypePic)]),
      ...d.vrTypeItems.map((v) => v.attachId),
      ...d.realtyConsultants.map((a) => a.photo),
      d.publicPic,
    ]
    // The Set fetches a picture shared by several entries once. Passing `path` to `expect` names
    // the missing picture when one fails.
    for (const path of new Set(paths)) expect((await t.app.inject({ method: 'GET', url: '/files' + path })).statusCode, path).toBe(200)
    const vr = d.vrTypeItems[0]
    expect(vr.houseVRUrl).toMatch(/^http:\/\/[^/]+\/vr-tour\/\d+$/)
    expect((await t.app.inject({ method: 'GET', url: new URL(vr.houseVRUrl).pathname })).statusCode).toBe(200)
  })

  it('has no film for a project without one', async () => {
    const ids = await hotIds()
    // The first two hot projects are passed over, leaving a seeded project that has no film.
    const withoutFilm = projects.find((p) => !ids.slice(0, 2).includes(p.id))!
    expect(((await detail(withoutFilm.id)).objValue as HouseDetail).videoUrl).toBe('')
  })

  it.each([
    ['a missing project', '99999', '楼盘不存在'],
    ['a bad id', 'abc', '楼盘参数不正确'],
    ['id 0', '0', '楼盘参数不正确'],
  ])('refuses %s', async (_, id, message) => {
    expect(await detail(id)).toMatchObject({ status: 1, message })
  })

  it('gives the latest news of a project with picture paths lacking their leading "/", and null without news', async () => {
    const withNews = t.db.prepare('SELECT building_id AS id FROM news WHERE building_id IS NOT NULL LIMIT 1').get() as { id: number }
    const news = (await t.get(`/newsApi/getNewsByBuildingId/${withNews.id}`)).body.objValue as LatestNews
    expect(news.title).not.toBe('')
    const pictures = news.items.filter((i) => i.attachType === 4)
    expect(pictures.length).toBeGreaterThan(0)
    // No leading "/" on this route, unlike the article route further down, which keeps it. The two
    // must not be made alike.
    for (const p of pictures) expect(p.content).toMatch(/^pictures\//)
    // The inner `IS NOT NULL` is needed: a single NULL in the list of a `NOT IN` keeps the
    // condition from ever being true, and no project would be found.
    const without = t.db.prepare('SELECT id FROM building WHERE id NOT IN (SELECT building_id FROM news WHERE building_id IS NOT NULL) LIMIT 1').get() as { id: number }
    expect((await t.get(`/newsApi/getNewsByBuildingId/${without.id}`)).body).toMatchObject({ status: 0, objValue: null })
  })
})

describe('collect', () => {
  // A function, because `projects` is still unset when this block is collected; `beforeAll` fills
  // it later.
  const id = () => projects[3].id
  beforeEach(() => void t.db.prepare('DELETE FROM collect').run())

  it('collects and cancels idempotently, and the detail follows', async () => {
    // The second round repeats the same request and must succeed too, while the count below proves
    // that it added no second row. The id goes as text here and as a number when cancelling, so
    // both forms have to work.
    for (let i = 0; i < 2; i++) {
      expect((await t.post('/brokerApi/collect', { brokerMold: 1, sourceType: 0, relationId: String(id()) }, broker)).body.status).toBe(0)
    }
    expect(((await detail(id(), broker)).objValue as HouseDetail).isCollect).toBe(1)
    expect(t.db.prepare('SELECT COUNT(*) FROM collect').pluck().get()).toBe(1)
    for (let i = 0; i < 2; i++) {
      expect((await t.post('/brokerApi/delCollect', { brokerMold: 1, relationId: id() }, broker)).body.status).toBe(0)
    }
    expect(((await detail(id(), broker)).objValue as HouseDetail).isCollect).toBe(0)
  })

  it('answers a visitor the session-expired status and writes nothing', async () => {
    for (const path of ['/brokerApi/collect', '/brokerApi/delCollect', '/brokerApi/getCollectList']) {
      // The body names a real project and a valid page, so -2 can only come from the missing
      // session.
      expect((await t.post(path, { relationId: id(), sourceType: 0, pageNo: 0, pageSize: 10 })).body.status).toBe(-2)
    }
    expect(t.db.prepare('SELECT COUNT(*) FROM collect').pluck().get()).toBe(0)
  })

  it.each([
    ['a missing project', { sourceType: 0, relationId: 99999 }, '楼盘不存在'],
    ['no project', { sourceType: 0 }, '楼盘参数不正确'],
    ['a bad id', { sourceType: 0, relationId: '3; DROP TABLE collect' }, '楼盘参数不正确'],
    ['another kind', { sourceType: 2, relationId: 1 }, '收藏类型不正确'],
  ])('refuses %s', async (_, body, message) => {
    expect((await t.post('/brokerApi/collect', { brokerMold: 1, ...body }, broker)).body).toMatchObject({ status: 1, message })
    // A refusal must also leave the table untouched, whatever the message.
    expect(t.db.prepare('SELECT COUNT(*) FROM collect').pluck().get()).toBe(0)
  })

  it('lists the followed projects last followed first, at most a page, pictures as paths', async () => {
    const ids = projects.slice(0, 12).map((p) => p.id)
    for (const [i, pid] of ids.entries()) {
      // Rows are written directly to give each a known time, 1000 to 1011. Follows made through
      // the route in quick succession might share a time and leave the order open.
      t.db.prepare('INSERT INTO collect (broker_id, building_id, created_at) VALUES ((SELECT id FROM broker LIMIT 1), ?, ?)').run(pid, 1000 + i)
    }
    const list = (await t.post('/brokerApi/getCollectList', { pageNo: 0, pageSize: 10, brokerMold: 1 }, broker)).body.objValue as FollowedProject[]
    // Of the twelve, the ten newest come back, times 1011 down to 1002. Page 0 is the first page
    // here.
    expect(list.map((p) => p.id)).toEqual([...ids].reverse().slice(0, 10))
    expect(list[0].listPic).toMatch(/^\/pictures\//)
    expect(list[0]).toHaveProperty('address')
  })
})

describe('news', () => {
  const cityId = (name: string) => t.db.prepare('SELECT id FROM city WHERE name = ?').pluck().get(name) as number

  it('lists the news of the chosen cities and the group-wide ones, newest first, covers as addresses', async () => {
    const ids = `${cityId('杭州')},${cityId('南京')}`
    const list = (await t.post('/newsApi/queryNewsList', { cityId: ids, pageNo: 1, pageSize: 999 })).body.objValue as NewsRecord[]
    // The expected list is worked out from all rows in the table; a null city marks group-wide
    // news, which belongs to every selection.
    const rows = t.db.prepare('SELECT id, city_id AS cityId FROM news').all() as Array<{ id: number; cityId: number | null }>
    const expected = rows.filter((r) => r.cityId === null || [cityId('杭州'), cityId('南京')].includes(r.cityId)).map((r) => r.id)
    // Both sides are sorted, so this compares membership only. The default sort orders numbers as
    // text, which does no harm as both sides get the same treatment.
    expect(list.map((n) => n.id).sort()).toEqual(expected.sort())
    expect(list.length).toBeGreaterThan(2)
    expect(list[0].coverPic).toMatch(/^http:\/\/[^/]+\/files\/pictures\//)
    expect(list[0].createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    const times = list.map((n) => n.createTime)
    // Times written as year, month, day, hour and minute sort as text in time order. Two items of
    // the same minute pass either way round.
    expect(times).toEqual([...times].sort().reverse())
  })

  it('honours the page size and refuses a bad city list', async () => {
    // An empty city list is valid, whereas one bad entry, as in "1,x", refuses the whole list.
    expect(((await t.post('/newsApi/queryNewsList', { cityId: '', pageNo: 1, pageSize: 1 })).body.objValue as NewsRecord[]).length).toBe(1)
    expect((await t.post('/newsApi/queryNewsList', { cityId: '1,x', pageNo: 1, pageSize: 9 })).body).toMatchObject({ status: 1 })
  })

  it('gives an article with its cover and picture blocks as paths with their "/"', async () => {
    const [first] = (await t.post('/newsApi/queryNewsList', { cityId: '', pageNo: 1, pageSize: 1 })).body.objValue as NewsRecord[]
    const a = (await t.get(`/newsApi/getNewsInfo/${first.id}`)).body.objValue as NewsArticle
    expect(a.coverPic).toMatch(/^\/pictures\//)
    expect(a.items.some((i) => i.attachType === 1 && i.title && i.content)).toBe(true)
    // The same kind of picture block as in a project's latest news, but here the path keeps its
    // "/".
    for (const p of a.items.filter((i) => i.attachType === 4)) expect(p.content).toMatch(/^\/pictures\//)
    expect((await t.get('/newsApi/getNewsInfo/99999')).body).toMatchObject({ status: 1, message: '资讯不存在' })
  })
})

describe('demo map web page', () => {
  it('shows every project on sale, with names escaped', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/national-marketing-web/' })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toContain('text/html')
    const onSale = t.db.prepare('SELECT name FROM building WHERE on_sale = 1').pluck().all() as string[]
    // Names come from the database, so the check follows the seed data without being edited.
    for (const name of onSale) expect(page.body).toContain(name.replace(/&/g, '&amp;'))
    expect(page.body).not.toMatch(/山&海/)
  })
})
