/*
 * Exercises following a project over HTTP and checks both the answers and the rows left in the
 * collect table. One server, one logged-in broker and one list of projects are set up before the
 * tests and shared by them. The collect table is emptied before each test, so row counts start
 * from zero. Project ids come from the seeded building table in id order instead of being written
 * into the tests.
 */
import { stmt } from '../db/database.js'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { FollowedProject, HouseDetail } from '@torvia/contract'
import { testServer, type TestServer } from '../testing.js'

let t: TestServer
let broker: Record<string, string>
let projects: Array<{ id: number; name: string }>
beforeAll(async () => {
  t = await testServer()
  broker = await t.logIn()
  projects = (await stmt(t.db, 'SELECT id, name FROM building ORDER BY id').all()) as typeof projects
})
afterAll(() => t.close())

const detail = async (id: number | string, headers?: Record<string, string>) =>
  (await t.get(`/buildingsApi/getBuildingInfo/${id}`, headers)).body

describe('collect', () => {
  // A function, because the describe body runs before beforeAll has filled `projects`; reading the
  // id here directly would fail on undefined.
  const id = () => projects[3].id
  beforeEach(async () => void (await stmt(t.db, 'DELETE FROM collect').run()))

  it('collects and cancels idempotently, and the detail follows', async () => {
    // Sent twice on purpose: the repeat must also answer 0 and, as the count below shows, leave a
    // single row. The id goes as text here and as a number in the cancel, so both forms are
    // covered.
    for (let i = 0; i < 2; i++) {
      expect((await t.post('/brokerApi/collect', { brokerMold: 1, sourceType: 0, relationId: String(id()) }, broker)).body.status).toBe(0)
    }
    expect(((await detail(id(), broker)).objValue as HouseDetail).isCollect).toBe(1)
    expect(await stmt(t.db, 'SELECT COUNT(*) FROM collect').pluck().get()).toBe(1)
    for (let i = 0; i < 2; i++) {
      expect((await t.post('/brokerApi/delCollect', { brokerMold: 1, relationId: id() }, broker)).body.status).toBe(0)
    }
    expect(((await detail(id(), broker)).objValue as HouseDetail).isCollect).toBe(0)
  })

  it('answers a visitor the session-expired status and writes nothing', async () => {
    // No broker headers are passed, so each of the three must answer -2 although the body is
    // otherwise usable.
    for (const path of ['/brokerApi/collect', '/brokerApi/delCollect', '/brokerApi/getCollectList']) {
      expect((await t.post(path, { relationId: id(), sourceType: 0, pageNo: 0, pageSize: 10 })).body.status).toBe(-2)
    }
    expect(await stmt(t.db, 'SELECT COUNT(*) FROM collect').pluck().get()).toBe(0)
  })

  it.each([
    ['a missing project', { sourceType: 0, relationId: 99999 }, '楼盘不存在'],
    ['no project', { sourceType: 0 }, '楼盘参数不正确'],
    ['a bad id', { sourceType: 0, relationId: '3; DROP TABLE collect' }, '楼盘参数不正确'],
    ['another kind', { sourceType: 2, relationId: 1 }, '收藏类型不正确'],
  ])('refuses %s', async (_, body, message) => {
    expect((await t.post('/brokerApi/collect', { brokerMold: 1, ...body }, broker)).body).toMatchObject({ status: 1, message })
    expect(await stmt(t.db, 'SELECT COUNT(*) FROM collect').pluck().get()).toBe(0)
  })

  it('lists the followed projects last followed first, at most a page, pictures as paths', async () => {
    const ids = projects.slice(0, 12).map((p) => p.id)
    for (const [i, pid] of ids.entries()) {
      // created_at rises with the index, from 1000 to 1011 for twelve projects. The rows go to the
      // first broker in the table, so the test counts on the default login being that same broker.
      await stmt(t.db, 'INSERT INTO collect (broker_id, building_id, created_at) VALUES ((SELECT id FROM broker LIMIT 1), ?, ?)').run(
        pid,
        1000 + i,
      )
    }
    const list = (await t.post('/brokerApi/getCollectList', { pageNo: 0, pageSize: 10, brokerMold: 1 }, broker)).body
      .objValue as FollowedProject[]
    // With twelve follows and a page of ten, the newest (1011) comes first and the two oldest
    // (1000 and 1001) fall off the end.
    expect(list.map((p) => p.id)).toEqual([...ids].reverse().slice(0, 10))
    expect(list[0].listPic).toMatch(/^\/pictures\//)
    expect(list[0]).toHaveProperty('address')
  })
})
