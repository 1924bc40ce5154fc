/*
 * Checks the home tab from first start to a normal show, its gates, and its match with the
 * requests sent ahead of the app. A fake app stands in for storage, server, prompts and
 * navigation, and each test stores consent, cities or a session before opening the page, since the
 * load and show steps read them at once. Pages the runtime opens by itself have no composable
 * running until setUp attaches one. Server answers reach the state after a flush.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fakeApp, flush, openPage, stackRoutes } from '@test/harness'
import { getRuntime, routes, setupHeadless } from '@/runtime'
import { config } from '@/config'
import { useIndex } from './useIndex'
import { useChooseCity } from '../choose-city/useChooseCity'
import { homeFirstRequests, homePaths } from '@/utils/req/outgoing'
import { operations } from '@torvia/contract'

let app: ReturnType<typeof fakeApp>
const broker = { id: 9, brokerType: 2, screenName: '张三', mphone: '13800000000', photosrc: '', mycode: 'AB12', tagName: '' }
const cities = [
  { id: 3, name: '杭州' },
  { id: 12, name: '宁波' },
]
/**
 * A visitor's record by default, with isCollect null. The types in one string and the listPic
 * address exercise the mapping to list items.
 */
const project = (over: Record<string, unknown> = {}) => ({
  id: 7,
  name: '山&海?壹号',
  listPic: 'http://x/files/a.svg',
  buildingType: '住宅、公寓',
  price: 32000,
  address: '滨江区',
  hotline: '0571-88886666',
  isCollect: null,
  ...over,
})
const HOT = '/buildingsApi/queryHotBuilding'

beforeEach(() => {
  app = fakeApp()
})

/** Sets up a page the runtime already opened (a relaunched home, a pushed city page). */
function setUp<T>(setup: () => T): T {
  // The page in question must be on top of the stack, so this has to run right after the
  // navigation that opened it.
  const page = getRuntime().top!
  const vm = setupHeadless(page, setup)
  getRuntime().ready(page)
  return vm
}

const consented = () => app.store.set('TANDATA', '111111')
const withCities = () => app.store.set('storage_chooseList', JSON.stringify(cities))

describe('first start', () => {
  it('shows consent, opens city selection which chooses every city and relaunches home, and asks again until "同意"', async () => {
    app.server.reply('GET', '/commonApi/privacy', { objValue: { content: '<p>条款</p>' } })
    app.server.reply('POST', HOT, { objValue: { resultList: [project()] } })
    // Ningbo comes twice, under "hot" and under its letter, so the stored choice further down also
    // proves that duplicates are merged.
    app.server.reply('GET', '/commonApi/getCitys', {
      objValue: { hot: [{ id: 12, name: '宁波' }], H: [{ id: 3, name: '杭州' }], N: [{ id: 12, name: '宁波' }] },
    })
    app.server.reply('GET', '/newsApi/queryBannersNew', { objValue: [] })
    app.server.reply('POST', '/newsApi/getNotice', { objValue: [] })

    const { vm } = openPage(routes.index(), useIndex, 'switchTab')
    expect(vm.state.popupShow).toBe(true)
    // No broker is stored, so the body has no brokerMold. The hot list goes out even without a
    // city choice, because it is requested before the cities are read.
    expect(app.server.sent(HOT)[0].json).toEqual({ pageNo: 500, pageSize: 0 })
    // The show step leaves for city selection before it gets to banners and notices.
    expect(app.server.sent('/newsApi/queryBannersNew')).toEqual([])
    expect(stackRoutes()).toEqual(['pages/index/index', 'pages/choose-city/index'])
    // No "none" note while the hot list is on its way.
    expect(vm.state.hotAnswered).toBe(false)
    await flush()
    expect(vm.state.hotAnswered).toBe(true)
    expect(vm.state.message).toContain('<p>条款</p>')
    expect(vm.state.houseInfo[0].buildingType).toEqual(['住宅', '公寓'])

    // The home page pushed the city page, but nothing has run its code yet; this does, and the
    // flush lets its city request answer.
    setUp(useChooseCity)
    await flush()
    expect(JSON.parse(app.store.get('storage_chooseList')!)).toEqual([
      { id: 3, name: '杭州', check: true },
      { id: 12, name: '宁波', check: true },
    ])
    // One entry is left: home was relaunched, not returned to, so a new page stands here and needs
    // its own setUp below.
    expect(stackRoutes()).toEqual(['pages/index/index'])

    const home = setUp(useIndex)
    expect(home.state.chooseCity).toBe('杭州,宁波')
    // Choosing cities does not count as consent. TANDATA is still unset, so the new page asks
    // again.
    expect(home.state.popupShow).toBe(true)
    // The last notice request is the one from the relaunched home, with both city ids joined by a
    // comma.
    expect(app.server.sent('/newsApi/getNotice').at(-1)!.json).toEqual({ cityId: '3,12', receiverType: 1 })
    home.agree()
    expect(app.store.get('TANDATA')).toBe('111111')
    expect(home.state.popupShow).toBe(false)
  })

  it('"不同意" closes the app and stores nothing', () => {
    const { vm } = openPage(routes.index(), useIndex, 'switchTab')
    vm.disagree()
    expect(getRuntime().exited).toBe(true)
    // An empty store shows that neither consent nor anything else was written on the way out.
    expect([...app.store.keys()]).toEqual([])
  })

  it('with consent given, opens city selection on every show until a choice is stored', () => {
    consented()
    const { vm } = openPage(routes.index(), useIndex, 'switchTab')
    expect(vm.state.popupShow).toBe(false)
    expect(app.server.sent('/commonApi/privacy')).toEqual([])
    // Back from city selection without a choice: the show step opens it again.
    getRuntime().back()
    expect(stackRoutes()).toEqual(['pages/index/index', 'pages/choose-city/index'])
    // One request for the first show and one for the show after going back.
    expect(app.server.sent(HOT)).toHaveLength(2)
  })
})

describe('show step', () => {
  beforeEach(() => {
    consented()
    withCities()
  })

  it("sends a broker's kind with the hot list, then banners and notices of the chosen cities", () => {
    app.store.set('USER_INFO', JSON.stringify(broker))
    openPage(routes.index(), useIndex, 'switchTab')
    // No flush is needed: the show step sends the three requests in a row without waiting for an
    // answer, so their order is fixed.
    expect(app.server.requests.map((r) => r.path)).toEqual([HOT, '/newsApi/queryBannersNew', '/newsApi/getNotice'])
    expect(app.server.sent(HOT)[0].json).toEqual({ pageNo: 500, pageSize: 0, brokerMold: 2 })
  })

  it('keeps the pictures shown when a banner reply is empty, and each list when its request fails', async () => {
    // The handler below reads this variable on each request, so assigning a new array later
    // changes the next reply without registering it again.
    let banners: unknown[] = [{ content: '/pictures/b1.svg' }, { content: '/pictures/b2.svg' }]
    app.server.on('GET', '/newsApi/queryBannersNew', () => ({ status: 0, message: '', objValue: banners, paramMap: {} }))
    app.server.reply('POST', '/newsApi/getNotice', { objValue: [{ content: '开盘' }] })
    app.server.reply('POST', HOT, { objValue: { resultList: [project()] } })
    const { vm, page } = openPage(routes.index(), useIndex, 'switchTab')
    await flush()
    expect(vm.state.bannerBg).toEqual([
      { src: config.backstageImg + '/pictures/b1.svg' },
      { src: config.backstageImg + '/pictures/b2.svg' },
    ])
    banners = []
    // The second round uses three different ways to bring nothing: an empty banner array, a failed
    // hot list and a null notice list. Each must leave the earlier content in place.
    app.server.on('POST', HOT, { statusCode: 500, data: {} })
    app.server.reply('POST', '/newsApi/getNotice', { objValue: null })
    // Runs the show step again on the same page, so the state from the first round is still there
    // to be kept or lost.
    page.hooks.show.forEach((f) => f())
    await flush()
    expect(vm.state.bannerBg).toHaveLength(2)
    expect(vm.state.houseInfo).toHaveLength(1)
    expect(vm.state.notice).toEqual([{ content: '开盘' }])
  })

  it("keeps the ticker's row until the notice request settles, answered or failed", async () => {
    for (const answer of [{ objValue: [] }, { statusCode: 500, data: {} }]) {
      // The shared setup ran once for the whole test, so each answer needs its own app, with
      // consent and cities stored again.
      app = fakeApp()
      consented()
      withCities()
      if ('objValue' in answer) app.server.reply('POST', '/newsApi/getNotice', answer)
      else app.server.on('POST', '/newsApi/getNotice', answer)
      const { vm } = openPage(routes.index(), useIndex, 'switchTab')
      expect(vm.state.noticeAnswered).toBe(false)
      await flush()
      expect(vm.state.noticeAnswered).toBe(true)
    }
  })
})

describe('gates', () => {
  beforeEach(() => {
    consented()
    withCities()
  })

  it('recommend asks a visitor to log in, titled "推荐"; confirm opens the log-in page', async () => {
    const { vm } = openPage(routes.index(), useIndex, 'switchTab')
    // Nobody answers the prompt here; the fake confirms it by default, which is why the log-in
    // page ends up on the stack.
    vm.recommend({ id: 7, name: 'x', isCollect: null })
    await flush()
    expect(app.modals).toEqual([{ title: '推荐', content: '请先注册或登录经纪人账号' }])
    expect(stackRoutes()).toEqual(['pages/index/index', 'pages/login/index'])
  })

  it('recommend opens the form for a broker with the name and id arriving whole', () => {
    const { vm } = openPage(routes.index(), useIndex, 'switchTab')
    // No session is stored in this case either. What sets it apart from the visitor above is
    // isCollect, 0 instead of null.
    vm.recommend({ id: 7, name: '山&海?壹号', isCollect: 0 })
    expect(getRuntime().top!.route).toBe('pages/recommend-user/index')
    // The "&" and "?" in the name would break an unencoded address. The id comes back as text, as
    // query values do.
    expect(getRuntime().top!.query).toEqual({ name: '山&海?壹号', id: '7' })
  })

  // The lottery asks for a token and nothing more: a broker record alone gets the prompt, a token
  // alone gets in.
  it.each([
    ['a broker record but no token', { USER_INFO: JSON.stringify(broker) }, true],
    ['a token', { TOKEN: 't' }, false],
  ])('lottery with %s', async (_case, stored, asks) => {
    for (const [k, v] of Object.entries(stored)) app.store.set(k, v)
    const { vm } = openPage(routes.index(), useIndex, 'switchTab')
    app.answerModals(false)
    vm.openEntry(routes.luckDraw())
    await flush()
    expect(app.modals.map((m) => m.title)).toEqual(asks ? ['抽奖'] : [])
    expect(stackRoutes()).toEqual(asks ? ['pages/index/index'] : ['pages/index/index', 'pages/luck-draw/index'])
  })
})

describe('the first requests sent before the app loads', () => {
  // The script's requests are taken by the request port only when they are the very same.
  it.each([
    ['a visitor without a city choice', () => consented()],
    ['a visitor with cities', () => (consented(), withCities())],
    [
      'a broker with cities',
      () => {
        // Both tokens and the broker record are stored, so this case also compares session headers
        // and the broker's hot-list body.
        consented()
        withCities()
        app.store.set('TOKEN', 't1')
        app.store.set('REMOTE_TOKEN', 'r1')
        app.store.set('USER_INFO', JSON.stringify(broker))
      },
    ],
  ])('are the ones the home tab sends as it first shows, for %s', async (_who, store) => {
    store()
    app.server.reply('POST', HOT, { objValue: { resultList: [] } })
    app.server.reply('GET', '/newsApi/queryBannersNew', { objValue: [] })
    app.server.reply('POST', '/newsApi/getNotice', { objValue: [] })
    app.server.reply('GET', '/commonApi/getCitys', { objValue: {} })
    // Computed from the same store the page is about to read, and before it opens, so both sides
    // start from equal data.
    const early = homeFirstRequests((key) => app.store.get(key) ?? '', config.serverUrl, homePaths(operations))
    openPage(routes.index(), useIndex, 'switchTab')
    await flush()
    // Keeps the requests whose address is among the early ones and cuts each down to the compared
    // fields. The arrays must then match in order as well as in content.
    const home = app.server.requests
      .filter((r) => early.some((e) => e.url === r.url))
      .map(({ url, method, headers, body }) => ({ url, method, headers, ...(body === undefined ? {} : { body }) }))
    expect(home).toEqual(early)
  })
})
