/*
 * Checks both ends of a pushed notice: the text of a push becoming a notification that carries an
 * in-app address, and a tap on it becoming either a focused window or a newly opened one. Both
 * functions are pure, so plain strings stand in for the worker's events and windows.
 */
import { describe, expect, it } from 'vitest'
import { MESSAGES_ADDRESS, shownNotice, tapAction } from './notifications'

const SCOPE = 'https://torvia.test/app/'
const ICON = `${SCOPE}static/image/icon-192.png`
/**
 * Fields in `p` override the valid defaults, and JSON drops an undefined `target`, so that row
 * tests a notice without one.
 */
const push = (p: object) => JSON.stringify({ id: 7, title: '客户已到访', content: '您推荐的客户张三已到访', ...p })

describe('a pushed notice', () => {
  it.each([
    [{ page: 'mineRecommend', tab: 'preSale' }, '#/pages/mine/recommend/index?tab=preSale'],
    [{ page: 'giftDetail', id: '2026 01&x' }, '#/pages/prize/gift-detail?id=2026%2001%26x'],
    [{ page: 'wallet' }, '#/pages/wallet/index'],
    [{ page: 'realName' }, '#/pages/realName/index'],
    [{ page: 'integral' }, '#/pages/integral/index'],
    // A screen this build does not know, or an address smuggled in, opens the list instead.
    [{ page: 'https://evil.test/' }, MESSAGES_ADDRESS],
    [undefined, MESSAGES_ADDRESS],
  ])('with target %o is shown with its title and opens %s', (target, address) => {
    expect(shownNotice(push({ target }), ICON)).toEqual({
      title: '客户已到访',
      options: { body: '您推荐的客户张三已到访', tag: 'notice-7', icon: ICON, badge: ICON, data: { address } },
    })
  })

  // The last text parses but has no numeric id, which the notification's tag is built from.
  it.each([['not json'], [undefined], [JSON.stringify({ title: 'no id' })]])('is not shown from %s', (text) => {
    expect(shownNotice(text, ICON)).toBeNull()
  })
})

describe('a tap on a notification', () => {
  const data = { address: '#/pages/wallet/index' }

  it('brings an open window of the app to the front at the screen', () => {
    // The index counts the whole list, other sites' windows included, because the worker picks
    // from that same list.
    expect(tapAction(data, ['https://other.test/', `${SCOPE}#/pages/index/index`], SCOPE)).toEqual({
      kind: 'focus',
      index: 1,
      address: '#/pages/wallet/index',
    })
  })

  it('starts the app at the screen when none is open', () => {
    expect(tapAction(data, ['https://other.test/'], SCOPE)).toEqual({ kind: 'open', url: `${SCOPE}index.html#/pages/wallet/index` })
  })

  // The second address contains "#/pages/" but does not start with it, so it is refused too.
  it.each([[{ address: 'https://evil.test/' }], [{ address: '//evil.test/#/pages/x' }], [null]])('opens the notices list for %o', (bad) => {
    expect(tapAction(bad, [], SCOPE)).toEqual({ kind: 'open', url: `${SCOPE}index.html${MESSAGES_ADDRESS}` })
  })
})
