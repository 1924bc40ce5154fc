/*
 * Checks that the project list, whose visitor reply is shared between requests, stays correct for
 * visitors and brokers alike. The first half compares rows and follow marks through the test
 * server's own calls. The second half listens on a socket and spies on sharedReplies, where false
 * means the request went on to its route and true that it was answered before routing. One server
 * serves all tests but the last, so the order of requests and the choice of queries decide what is
 * already shared.
 */
import { Writable } from 'node:stream'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { CityRecord, ProjectListItem } from '@torvia/contract'
import { createBroker } from '../domain/brokers.js'
import { createSession, endSession } from '../domain/sessions.js'
import { DEMO, testServer, type TestServer } from '../testing.js'

/**
 * Shared by the whole file, so follows, sessions and shared replies outlive the test that made
 * them. Tests that need a clean state use a broker or a query of their own.
 */
let t: TestServer
/**
 * All city ids joined by commas, which asks for the projects of every city at once.
 */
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
    // Asked again after the search, the full list must come back whole; a reply stored without its
    // search text would return the shorter one.
    expect(await list(ids)).toEqual(all)
    expect((await list(String(first.cityId))).every((p) => p.cityId === first.cityId)).toBe(true)
  })

  it('is never served to a broker, whose follows change the reply', async () => {
    // The visitor's list is fetched first, so a shared reply may already exist when the broker
    // asks for the same address.
    const visitor = await list(ids)
    const { body } = await t.post('/brokerApi/login', { phone: DEMO.phone, password: DEMO.password })
    const headers = { AuthorizationToken: body.token!, remoteToken: body.paramMap.remoteToken as string }
    await t.post('/brokerApi/collect', { brokerMold: 1, relationId: visitor[0].id, sourceType: 0 }, headers)
    const mine = await list(ids, headers)
    expect(visitor.every((p) => p.isCollect === null)).toBe(true)
    expect(mine.find((p) => p.id === visitor[0].id)?.isCollect).toBe(1)
    // The other direction: the broker's marks must not have leaked into what visitors get.
    // Visitors have null, not 0, since they have no follows at all.
    expect((await list(ids)).every((p) => p.isCollect === null)).toBe(true)
  })
})

describe("a broker's project list", () => {
  // Brokers of their own: log-ins are rationed, and the demo broker's follows are other tests' too.
  const brokerSession = async (phone: string) => {
    const session = await createSession(
      t.db,
      (await createBroker(t.db, { phone, passwordHash: 'x', screenName: phone })).id,
      '1',
      Date.now(),
    )
    return { AuthorizationToken: session.token, remoteToken: session.remoteToken }
  }

  it("is the shared rows with the broker's own marks, kept up to date as the broker follows", async () => {
    const headers = await brokerSession('13900000006')
    const visitor = await list(ids)
    const follow = (relationId: number) => t.post('/brokerApi/collect', { brokerMold: 1, relationId, sourceType: 0 }, headers)
    const unfollow = (relationId: number) => t.post('/brokerApi/delCollect', { brokerMold: 1, relationId }, headers)
    const marksOf = (rows: ProjectListItem[]) => Object.fromEntries(rows.map((p) => [p.id, p.isCollect]))
    const [a, b] = visitor
    // Puts the two projects in opposite states, a unmarked and b marked, so that swapping them
    // tests both directions in one go.
    await unfollow(a.id)
    await follow(b.id)
    const before = await list(ids, headers)
    // With isCollect removed on both sides, the rows must match in content and order, so the mark
    // is the only thing a broker's list may change.
    expect(before.map(({ isCollect: _, ...p }) => p)).toEqual(visitor.map(({ isCollect: _, ...p }) => p))
    expect(before.every((p) => p.isCollect === 0 || p.isCollect === 1)).toBe(true)
    await follow(a.id)
    await unfollow(b.id)
    const after = await list(ids, headers)
    // Compares the marks of the whole list: a goes from 0 to 1, b from 1 to 0, and no other
    // project may move.
    expect(marksOf(after)).toEqual({ ...marksOf(before), [a.id]: 1, [b.id]: 0 })
    // Another broker's marks are that broker's own.
    const theirs = await list(ids, await brokerSession('13900000007'))
    expect(theirs.every((p) => p.isCollect === 0)).toBe(true)
  })

  it('answers a search that finds nothing with an empty list', async () => {
    const headers = await brokerSession('13900000008')
    expect(await list(`${ids}?name=${encodeURIComponent('没有这个楼盘')}`, headers)).toEqual([])
  })
})

describe('the shared visitor reply over a socket', () => {
  let base: string
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, and listen returns the address to use.
    base = await t.app.listen({ port: 0, host: '127.0.0.1' })
  })

  // The caller's headers are spread last, so a test can replace br with another encoding.
  const fetchList = (query: string, headers: Record<string, string> = {}) =>
    fetch(`${base}/buildingsApi/getBuildingByCity/${query}`, { headers: { 'accept-encoding': 'br', ...headers } })
  // Drops the headers that belong to the moment or the connection; the rest must be equal in both
  // replies.
  const headersOf = (res: Response) =>
    Object.fromEntries([...res.headers].filter(([name]) => !['date', 'keep-alive', 'connection'].includes(name)))

  it('answers later visitors before routing with the same bytes and headers as the route', async () => {
    // A blank search is a query that no earlier test has sent, so the first request is bound to
    // reach the route and the second can be answered from the shared reply.
    const query = `${ids}?name=%20`
    // The spy still runs the real method and only records what it returned.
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

  it("compresses a broker's list anew when the broker's follows change", async () => {
    const session = await createSession(
      t.db,
      (await createBroker(t.db, { phone: '13900000004', passwordHash: 'x', screenName: 'C' })).id,
      '1',
      Date.now(),
    )
    const headers = { AuthorizationToken: session.token, remoteToken: session.remoteToken }
    // Reads the list as the broker and returns the ids marked 1, checking each time that the reply
    // was compressed.
    const marks = async () => {
      const res = await fetchList(ids, headers)
      expect(res.headers.get('content-encoding')).toBe('br')
      return ((await res.json()).objValue as ProjectListItem[]).filter((p) => p.isCollect === 1).map((p) => p.id)
    }
    const [first] = (await list(ids)).map((p) => p.id)
    expect(await marks()).toEqual([])
    await t.post('/brokerApi/collect', { brokerMold: 1, relationId: first, sourceType: 0 }, headers)
    // The address and session are the same as before, so a compressed copy kept from the first
    // call would still show no marks here.
    expect(await marks()).toEqual([first])
    await t.post('/brokerApi/delCollect', { brokerMold: 1, relationId: first }, headers)
    expect(await marks()).toEqual([])
  })

  it("answers a broker's later requests before routing, with the route's headers and the broker's marks of the moment", async () => {
    const session = await createSession(
      t.db,
      (await createBroker(t.db, { phone: '13900000009', passwordHash: 'x', screenName: 'D' })).id,
      '1',
      Date.now(),
    )
    const headers = { AuthorizationToken: session.token, remoteToken: session.remoteToken }
    // Two spaces, to differ from the single space used above, whose reply may already be shared.
    const query = `${ids}?name=%20%20`
    const answered = vi.spyOn(t.app.sharedReplies, 'answerMarked')
    const routed = await fetchList(query, headers)
    const again = await fetchList(query, headers)
    expect(headersOf(again)).toEqual(headersOf(routed))
    expect(Buffer.from(await again.arrayBuffer())).toEqual(Buffer.from(await routed.arrayBuffer()))
    const [first] = (await list(ids)).map((p) => p.id)
    // The follow falls between two requests answered before routing, so the marks have to be put
    // in for each request and cannot be stored with the rows.
    await t.post('/brokerApi/collect', { brokerMold: 1, relationId: first, sourceType: 0 }, headers)
    const followed = ((await (await fetchList(query, headers)).json()).objValue as ProjectListItem[]).filter((p) => p.isCollect === 1)
    expect(followed.map((p) => p.id)).toEqual([first])
    // An ended session is the route's: it answers a visitor's list, with no marks.
    await endSession(t.db, session.token)
    const ended = ((await (await fetchList(query, headers)).json()).objValue as ProjectListItem[]).map((p) => p.isCollect)
    expect(ended.every((mark) => mark === null)).toBe(true)
    // One result per broker request: the first goes to the route, the next two are answered early,
    // and the one with the ended session goes to the route again. The results are awaited because
    // answerMarked may return promises.
    expect(await Promise.all(answered.mock.results.map((r) => r.value as unknown))).toEqual([false, true, true, false])
    answered.mockRestore()
  })

  it("sends a broker's request to its route, and each encoding its own bytes", async () => {
    // Fills the shared visitor reply beforehand. The broker's request must then be passed on
    // although a reply lies ready, while the visitor asking for no compression is answered from
    // it.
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

// Uses a server of its own, because it needs a captured log and an extra hook that the other tests
// must not see. The city ids still come from the shared server, so both have to hold the same
// seeded cities.
it('gives a shared reply the headers and the log line of its routed twin, a hook added later included', async () => {
  const lines: { msg: string; status: number }[] = []
  const stream = new Writable({
    // One chunk may hold several log lines, so it is split and each line is parsed as its own JSON
    // object.
    write(chunk, _encoding, done) {
      lines.push(
        ...String(chunk)
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line)),
      )
      done()
    },
  })
  const s = await testServer({ logger: { level: 'info', stream } })
  // Registered before listen, since Fastify accepts no hooks once it has started.
  s.app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('x-served-by', 'torvia')
    done(null, payload)
  })
  try {
    const base = await s.app.listen({ port: 0, host: '127.0.0.1' })
    const fetchList = (encoding: string) =>
      fetch(`${base}/buildingsApi/getBuildingByCity/${ids}`, { headers: { 'accept-encoding': encoding } })
    const headersOf = (res: Response) =>
      Object.fromEntries([...res.headers].filter(([name]) => !['date', 'keep-alive', 'connection'].includes(name)))
    const answer = vi.spyOn(s.app.sharedReplies, 'answer')
    const routed = await fetchList('gzip')
    const shared = await fetchList('gzip')
    const plain = await fetchList('identity')
    // The identity request is answered early too, though only gzip was asked for before, so one
    // routed reply is enough for other encodings.
    expect(answer.mock.results.map((r) => r.value)).toEqual([false, true, true])
    expect(headersOf(shared)).toEqual(headersOf(routed))
    expect(shared.headers.get('x-served-by')).toBe('torvia')
    // Encoding and length rightly differ between the gzip and the plain reply, so they are taken
    // out; the length is then checked against the plain body itself.
    const { 'content-encoding': _encoding, 'content-length': _length, ...rest } = headersOf(routed)
    expect(headersOf(plain)).toMatchObject({ ...rest, 'content-length': String((await plain.arrayBuffer()).byteLength) })
    expect(plain.headers.get('content-encoding')).toBeNull()
    // Three requests must leave three equal log lines, including the two that never reached the
    // route.
    expect(lines.filter((l) => l.msg.startsWith('GET /buildingsApi/')).map(({ msg, status }) => ({ msg, status }))).toEqual(
      Array(3).fill({ msg: `GET /buildingsApi/getBuildingByCity/${ids}`, status: 200 }),
    )
  } finally {
    // Runs even when an assertion fails; afterAll closes only the shared server.
    await s.close()
  }
})
