/*
 * Checks the house tab against a fake app: which list requests go out, what the state holds once
 * they settle, and who gets the recommendation counts. Every test starts with consent and two
 * cities stored, and removes one of them to reach the early exits. Requests are sent while the
 * page opens, so paths can be checked at once, but state filled from answers needs a flush first.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fakeApp, flush, openPage, stackRoutes } from '@test/harness'
import { routes } from '@/runtime'
import { useHouse } from './useHouse'

let app: ReturnType<typeof fakeApp>
const broker = { id: 9, brokerType: 2, screenName: '张三', mphone: '13800000000', photosrc: '', mycode: 'AB12', tagName: '' }
const BY_CITY = /^\/buildingsApi\/getBuildingByCity\//
/**
 * The building types are joined by "、" as one string; the list tests expect them split into an
 * array.
 */
const project = (id: number, buildingType = '住宅、商铺') => ({ id, name: `p${id}`, buildingType, isCollect: null })

beforeEach(() => {
  app = fakeApp()
  app.store.set('TANDATA', '111111')
  app.store.set(
    'storage_chooseList',
    JSON.stringify([
      { id: 3, name: '杭州' },
      { id: 12, name: '宁波' },
    ]),
  )
  // A path with a name parameter gets project 2 alone, even when the name is empty. The ids in the
  // state therefore tell which of the two requests filled the list.
  app.server.on('GET', BY_CITY, (req) => ({
    status: 0,
    message: '',
    paramMap: {},
    objValue: req.path.includes('?name=') ? [project(2)] : [project(1), project(2)],
  }))
})

const openTab = () => openPage(routes.house(), useHouse, 'switchTab')

describe('list and search', () => {
  it("lists the chosen cities' projects with the types split, and searches them with the trimmed text encoded", async () => {
    const { vm } = openTab()
    // Read before the flush, while the request is still pending.
    expect(vm.state.answered).toBe(false)
    await flush()
    expect(vm.state.answered).toBe(true)
    expect(vm.state.chooseCity).toBe('杭州,宁波')
    expect(app.server.sent(BY_CITY).map((r) => r.path)).toEqual(['/buildingsApi/getBuildingByCity/3,12'])
    expect(vm.state.houseInfo.map((h) => h.buildingType)).toEqual([
      ['住宅', '商铺'],
      ['住宅', '商铺'],
    ])

    vm.setHouseName('  山&海 ?壹号 ')
    expect(vm.state.houseName).toBe('山&海 ?壹号')
    vm.search()
    await flush()
    const path = app.server.sent(BY_CITY)[1].path
    expect(path.startsWith('/buildingsApi/getBuildingByCity/3,12?name=')).toBe(true)
    // Parsing the query back proves the encoding: a raw "&" would have cut the name after its
    // first character and produced a second parameter.
    expect([...new URLSearchParams(path.split('?')[1])]).toEqual([['name', '山&海 ?壹号']])
    expect(vm.state.houseInfo.map((h) => h.id)).toEqual([2])
  })

  it('an empty search sends an empty name', () => {
    const { vm } = openTab()
    vm.search()
    // Index 0 is the list request made as the tab showed; index 1 is the search.
    expect(app.server.sent(BY_CITY)[1].path).toBe('/buildingsApi/getBuildingByCity/3,12?name=')
  })

  it('coming back after a search clears the text and shows the full list again', async () => {
    const { vm } = openTab()
    vm.setHouseName('p2')
    vm.search()
    await flush()
    // Covering the tab with another page and going back runs its show step again, which resets the
    // text and requests the list without a name.
    app.runtime.push('/pages/house-detail/index?id=2')
    app.runtime.back()
    await flush()
    expect(vm.state.houseName).toBe('')
    expect(vm.state.houseInfo.map((h) => h.id)).toEqual([1, 2])
  })

  it('without a city choice requests nothing', () => {
    app.store.delete('storage_chooseList')
    const { vm } = openTab()
    expect(app.server.requests).toEqual([])
    expect(vm.state.chooseCity).toBe('')
  })

  it('before consent relaunches the home page', () => {
    app.store.delete('TANDATA')
    openTab()
    expect(stackRoutes()).toEqual(['pages/index/index'])
    expect(app.server.requests).toEqual([])
  })
})

describe('my recommendations', () => {
  // The last two columns are the expected loginType and the number of count requests. They differ
  // on purpose: a stored broker record is enough to request the counts, while loginType needs both
  // tokens as well.
  it.each([
    ['a visitor', {}, false, 0],
    ['a broker record without REMOTE_TOKEN', { USER_INFO: JSON.stringify(broker), TOKEN: 't' }, false, 1],
    ['a broker record without TOKEN', { USER_INFO: JSON.stringify(broker), REMOTE_TOKEN: 'r' }, false, 1],
    ['a full session', { USER_INFO: JSON.stringify(broker), TOKEN: 't', REMOTE_TOKEN: 'r' }, true, 1],
  ])('%s: counts block %s', async (_case, stored, shown, countRequests) => {
    for (const [k, v] of Object.entries(stored)) app.store.set(k, v)
    app.server.reply('GET', /^\/brokerApi\/getPointUser\//, {
      objValue: { isRecomSucc: 5, alreadyWatchRoom: 3, alreadyContract: 1, validClient: 4 },
    })
    const { vm } = openTab()
    await flush()
    expect(vm.state.loginType).toBe(shown)
    const sent = app.server.sent(/getPointUser/)
    expect(sent).toHaveLength(countRequests)
    if (countRequests) {
      expect(sent[0].path).toBe('/brokerApi/getPointUser/?brokerMold=2')
      // The reply also holds validClient, which must not reach the state: the three counts are
      // copied one by one.
      expect(vm.state.suggest).toEqual({ isRecomSucc: 5, alreadyWatchRoom: 3, alreadyContract: 1 })
    }
  })

  it('"推荐" on a card answered without a session asks to log in', async () => {
    const { vm } = openTab()
    await flush()
    // Declining the prompt keeps the user on the tab, so the stack check below sees no log-in
    // page.
    app.answerModals(false)
    vm.recommend(vm.state.houseInfo[0])
    await flush()
    expect(app.modals.map((m) => m.title)).toEqual(['推荐'])
    expect(stackRoutes()).toEqual(['pages/house/index'])
  })
})
