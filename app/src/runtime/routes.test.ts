/*
 * Checks the addresses made by the route builders, then sends one through nav and reads it back
 * from the runtime's top page. The tab order is compared as well.
 */
import { describe, expect, it } from 'vitest'
import { createRuntime, nav, routes, tabRoutes } from './index'
import { createFakePlatform } from '@test/fakePlatform'

describe('route builders', () => {
  // encodeURIComponent turns & into %26 and ? into %3F, so "A&B?" cannot be mistaken for
  // separators when the address is split.
  it.each([
    ['no query', routes.feedback(), '/pages/feedback/index'],
    ['a number', routes.houseDetail({ id: 7 }), '/pages/house-detail/index?id=7'],
    ['values holding & and ?', routes.recommendUser({ name: 'A&B?', id: '3' }), '/pages/recommend-user/index?name=A%26B%3F&id=3'],
    ['an optional key left out', routes.realName(), '/pages/realName/index'],
    ['an address outside pages/', routes.map(), '/package/pages/map/index'],
  ])('%s', (_case, built, expected) => {
    expect(built).toBe(expected)
  })

  it('opens the page it names with the query decoded whole', () => {
    createFakePlatform()
    const runtime = createRuntime()
    runtime.start()
    nav.push(routes.recommendUser({ name: '云栖府 & 二期', id: 7 }))
    expect(runtime.top!.route).toBe('pages/recommend-user/index')
    // The id goes in as the number 7 and comes back as '7', since an address carries only text.
    expect(runtime.top!.query).toEqual({ name: '云栖府 & 二期', id: '7' })
  })

  it('takes the tab bar from the table, in its order', () => {
    expect(tabRoutes).toEqual(['pages/index/index', 'pages/house/index', 'pages/mine/index'])
  })
})
