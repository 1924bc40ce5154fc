import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { operations, type Operation, type Suffix } from '@torvia/contract'
import type { FastifyInstance } from 'fastify'
import { ok } from './envelope.js'
import { testServer, type TestServer } from '../testing.js'
import { route } from './route.js'
import { integer, object, string } from './schema.js'

let t: TestServer
beforeEach(async () => {
  t = await testServer()
})
afterEach(() => t.close())

const fake = <A, R>(method: 'GET' | 'POST', path: string, arg: 'body' | 'suffix' | 'none') => ({ method, path, arg }) as Operation<A, R>

describe('route', () => {
  it('serves a suffix as the path parameter it names, or as the query value of a "?key=" path', async () => {
    route(t.app, fake<Suffix, string>('GET', '/test/item/', 'suffix'), { suffix: 'id' }, async (request) => ok(request.params.id))
    route(t.app, fake<Suffix, string>('GET', '/test/kind/?mold=', 'suffix'), { suffix: 'mold' }, async (request) =>
      ok(String((request.query as { mold?: string }).mold)),
    )
    expect((await t.get('/test/item/42')).body.objValue).toBe('42')
    expect((await t.get('/test/kind/?mold=3')).body.objValue).toBe('3')
  })

  it('refuses a suffix name that is not the query key of the path', () => {
    expect(() => route(t.app, fake<Suffix, null>('GET', '/test/kind/?mold=', 'suffix'), { suffix: 'id' }, async () => ok(null))).toThrow(
      /mold=/,
    )
  })

  it('validates the body with its schema and answers a broker-only route -2 without a session', async () => {
    const op = fake<{ n: number }, number>('POST', '/test/double', 'body')
    route(t.app, op, { broker: true, body: object({ n: integer() }, ['n']) }, async (request) => ok(request.body.n * 2))
    expect((await t.post('/test/double', { n: 2 })).body.status).toBe(-2)
    const headers = await t.logIn()
    expect((await t.post('/test/double', { n: 2 }, headers)).body.objValue).toBe(4)
    expect((await t.post('/test/double', { n: 'x' }, headers)).body).toMatchObject({ status: 1, message: '请求参数不正确：n' })
  })
})

// Checked by the type check only: each expected error is a mismatch between the contract and a route.
export function _typeCases(app: FastifyInstance): void {
  const o = operations
  // @ts-expect-error the schema refuses the phone the app sends as text
  route(app, o.account.login, { body: object({ phone: integer() }) }, async () => ok(null))
  // @ts-expect-error a body operation needs its schema
  route(app, o.support.feedback, {}, async () => ok(null))
  // @ts-expect-error an operation without argument takes no body
  route(app, o.home.getBanner, { body: object({}) }, async () => ok([]))
  // @ts-expect-error a suffix operation names its parameter
  route(app, o.detail.getHouseDetail, {}, async () => ok(null))
  // @ts-expect-error the reply is not the operation's
  route(app, o.projects.getCitys, {}, async () => ok('hot'))
  // @ts-expect-error the reply's paramMap lacks the total
  route(app, o.answers.getQuestion, { body: object({ type: string() }) }, async () => ok([]))
}
