/*
 * Checks the home content and news endpoints against a seeded server shared by the whole run. The
 * tests read through the API and compare with the tables or with the files on disk; none of them
 * writes, so their order does not matter. Much of the news part pins down the form of picture
 * references, which differs by endpoint: complete addresses in the list, paths with a leading
 * slash in an article, and paths without one in a project's latest news.
 */
import { stmt } from '../db/database.js'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CityRecord, LatestNews, NewsArticle, NewsRecord, NoticeRecord } from '@torvia/contract'
import { testServer, type TestServer } from '../testing.js'

let t: TestServer
beforeAll(async () => {
  t = await testServer()
})
afterAll(() => t.close())

/**
 * Looks the city up through the public list, so tests need no fixed ids. The `!` means an unseeded
 * name shows up as a failure where the id is read.
 */
const cityNamed = async (name: string) =>
  ((await t.get('/commonApi/getCitysList')).body.objValue as CityRecord[]).find((c) => c.name === name)!

describe('home content', () => {
  it('answers the banners with picture paths in the files folder', async () => {
    const banners = (await t.get('/newsApi/queryBannersNew')).body.objValue as Array<{ content: string }>
    expect(banners.length).toBeGreaterThan(1)
    // The content is joined to the files folder and looked up on disk, so a banner naming a
    // picture that was not seeded fails here.
    for (const b of banners) expect(existsSync(join(t.filesDir, b.content))).toBe(true)
  })

  it('answers the notices of the chosen cities and those for every city, for the audience asked, newest first', async () => {
    const [hz, nj] = [await cityNamed('杭州'), await cityNamed('南京')]
    const notices = (await t.post('/newsApi/getNotice', { cityId: `${hz.id},${nj.id}`, receiverType: 1 })).body.objValue as NoticeRecord[]
    // A null cityId marks a notice for every city. Comparing sets proves that each of the three
    // groups is present and that no other city slips in.
    expect(new Set(notices.map((n) => n.cityId))).toEqual(new Set([null, hz.id, nj.id]))
    expect(notices.every((n) => n.receiverType === 1)).toBe(true)
    // The inner spread makes a copy before sorting, since sort works in place; the received order
    // stays intact for the comparison.
    expect(notices.map((n) => n.publishTime)).toEqual([...notices.map((n) => n.publishTime)].sort((a, b) => b - a))
    const none = (await t.post('/newsApi/getNotice', { cityId: '', receiverType: 1 })).body.objValue as NoticeRecord[]
    expect(none.every((n) => n.cityId === null)).toBe(true)
    // Text that is not a list of numbers must be refused with status 1 instead of being read as no
    // city, which would answer normally.
    expect((await t.post('/newsApi/getNotice', { cityId: '1 or 1=1', receiverType: 1 })).body.status).toBe(1)
  })
})

describe('news', () => {
  const cityId = async (name: string) => (await stmt(t.db, 'SELECT id FROM city WHERE name = ?').pluck().get(name)) as number

  it('lists the news of the chosen cities and the group-wide ones, newest first, covers as addresses', async () => {
    const ids = `${await cityId('杭州')},${await cityId('南京')}`
    const list = (await t.post('/newsApi/queryNewsList', { cityId: ids, pageNo: 1, pageSize: 999 })).body.objValue as NewsRecord[]
    // The expected ids are worked out from the whole table rather than through the domain code.
    // This holds as long as each seeded article is already visible and the 999 page size covers
    // them all.
    const rows = (await stmt(t.db, 'SELECT id, city_id AS "cityId" FROM news').all()) as Array<{ id: number; cityId: number | null }>
    const chosen = [await cityId('杭州'), await cityId('南京')]
    const expected = rows.filter((r) => r.cityId === null || chosen.includes(r.cityId)).map((r) => r.id)
    // The default sort compares numbers as text, so 10 comes before 9. Both sides are sorted the
    // same way, so just the membership is compared; order is checked through the times below.
    expect(list.map((n) => n.id).sort()).toEqual(expected.sort())
    expect(list.length).toBeGreaterThan(2)
    expect(list[0].coverPic).toMatch(/^http:\/\/[^/]+\/files\/pictures\//)
    expect(list[0].createTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    const times = list.map((n) => n.createTime)
    // The zero-padded year-to-minute form sorts as text in time order, so no parsing is needed.
    expect(times).toEqual([...times].sort().reverse())
  })

  it('honours the page size and refuses a bad city list', async () => {
    // An empty city choice must still list something, so this needs at least one seeded article
    // that belongs to no city.
    expect(((await t.post('/newsApi/queryNewsList', { cityId: '', pageNo: 1, pageSize: 1 })).body.objValue as NewsRecord[]).length).toBe(1)
    expect((await t.post('/newsApi/queryNewsList', { cityId: '1,x', pageNo: 1, pageSize: 9 })).body).toMatchObject({ status: 1 })
  })

  it('gives an article with its cover and picture blocks as paths with their "/"', async () => {
    // The id is taken from the list, so the article is known to be one the API shows.
    const [first] = (await t.post('/newsApi/queryNewsList', { cityId: '', pageNo: 1, pageSize: 1 })).body.objValue as NewsRecord[]
    const a = (await t.get(`/newsApi/getNewsInfo/${first.id}`)).body.objValue as NewsArticle
    expect(a.coverPic).toMatch(/^\/pictures\//)
    expect(a.items.some((i) => i.attachType === 1 && i.title && i.content)).toBe(true)
    for (const p of a.items.filter((i) => i.attachType === 4)) expect(p.content).toMatch(/^\/pictures\//)
    expect((await t.get('/newsApi/getNewsInfo/99999')).body).toMatchObject({ status: 1, message: '资讯不存在' })
  })

  it('gives the latest news of a project with picture paths lacking their leading "/", and null without news', async () => {
    const withNews = (await stmt(t.db, 'SELECT building_id AS id FROM news WHERE building_id IS NOT NULL LIMIT 1').get()) as { id: number }
    const news = (await t.get(`/newsApi/getNewsByBuildingId/${withNews.id}`)).body.objValue as LatestNews
    expect(news.title).not.toBe('')
    const pictures = news.items.filter((i) => i.attachType === 4)
    expect(pictures.length).toBeGreaterThan(0)
    for (const p of pictures) expect(p.content).toMatch(/^pictures\//)
    // The inner IS NOT NULL matters: a single null in the list would make NOT IN true for no row,
    // and no project would be found.
    const without = (await stmt(
      t.db,
      'SELECT id FROM building WHERE id NOT IN (SELECT building_id FROM news WHERE building_id IS NOT NULL) LIMIT 1',
    ).get()) as { id: number }
    // Having no news is a normal answer with status 0, unlike the unknown article above, which is
    // refused with status 1.
    expect((await t.get(`/newsApi/getNewsByBuildingId/${without.id}`)).body).toMatchObject({ status: 0, objValue: null })
  })
})
