/*
 * Tests the city page from both sides: the choice of cities, with its storage and the relaunch
 * home, and the locating that runs beside it. Opening the page starts both, so a test prepares the
 * store, the server and the position first and then reads the page's state, the stored JSON and
 * the stack of open pages. Whether a choice is already stored decides the course: with one the
 * page stays open, without one it chooses every city and leaves by itself.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fakeApp, flush, openPage, stackRoutes } from '@test/harness'
import { routes } from '@/runtime'
import { useChooseCity } from './useChooseCity'

let app: ReturnType<typeof fakeApp>
// A is listed before C in the reply; 杭州 is hot and also in its own group.
const groups = {
  hot: [{ id: 3, name: '杭州' }],
  A: [{ id: 1, name: '安庆' }],
  C: [{ id: 2, name: '成都' }],
  H: [
    { id: 3, name: '杭州' },
    { id: 4, name: '合肥' },
  ],
  Z: [],
}
const GEO = /^\/mapApi\/reverse_geocoding\/v3\//

beforeEach(() => {
  app = fakeApp()
  app.store.set('TANDATA', '111111')
  app.server.reply('GET', '/commonApi/getCitys', { objValue: groups })
})

const stored = () => JSON.parse(app.store.get('storage_chooseList') ?? 'null')
/**
 * Reads the marks group by group, so a city listed twice, such as id 3 in hot and H, shows up if
 * its copies disagree.
 */
const checks = (vm: ReturnType<typeof useChooseCity>) =>
  Object.fromEntries(vm.state.keys.map((k) => [k, vm.state.city[k].filter((c) => c.check).map((c) => c.id)]))

/** Holds the city list until the returned step answers it. */
function holdCities(): () => void {
  // Assigned only when the request arrives, which is why the returned function looks it up at call
  // time. Calling that function before the page has asked for the cities would throw.
  let answer!: () => void
  app.server.on(
    'GET',
    '/commonApi/getCitys',
    () => new Promise((resolve) => (answer = () => resolve({ status: 0, message: '', objValue: groups, paramMap: {} }))),
  )
  return () => answer()
}

async function open(storedCities?: unknown[]) {
  // Without the argument the store is left as it is, which on a new fake means a first start.
  if (storedCities) app.store.set('storage_chooseList', JSON.stringify(storedCities))
  const opened = openPage(routes.chooseCity(), useChooseCity)
  await flush()
  return opened.vm
}

describe('choice', () => {
  it('marks exactly the stored cities, in the hot group and the full list alike, and drops one the reply lacks', async () => {
    const vm = await open([
      { id: 3, name: '杭州' },
      { id: 99, name: '旧城' },
    ])
    // One toggle for id 3 flips both of its copies, in hot and in H. Id 99 matches no record, so
    // it marks nothing and falls out of the rebuilt choice.
    expect(checks(vm)).toEqual({ hot: [3], A: [], C: [], H: [3], Z: [] })
    expect(vm.state.chooseList.map((c) => c.name)).toEqual(['杭州'])
    // The full list leaves out the hot group, so id 3 appears once, and the groups follow the
    // reply: A, C, then H.
    expect(vm.state.selectList.map((c) => c.id)).toEqual([1, 2, 3, 4])
    expect(stackRoutes()).toEqual(['pages/index/index', 'pages/choose-city/index'])
  })

  it('tapping a chosen hot city unchooses it everywhere', async () => {
    const vm = await open([
      { id: 3, name: '杭州' },
      { id: 1, name: '安庆' },
    ])
    vm.toggle(vm.state.city.hot[0])
    // The tapped record belongs to the hot group, but matching goes by id, so the copy in H is
    // cleared as well.
    expect(checks(vm)).toEqual({ hot: [], A: [1], C: [], H: [], Z: [] })
    expect(vm.state.chooseList.map((c) => c.id)).toEqual([1])
  })

  it('picking a chosen city from the search box unchooses it', async () => {
    const vm = await open([{ id: 4, name: '合肥' }])
    vm.choosePicked(vm.state.selectList.find((c) => c.id === 4)!)
    expect(vm.state.chooseList).toEqual([])
  })

  it("stores the choice in the server's order and ends on the home tab, also when opened from the projects tab", async () => {
    app.runtime.switchTab('/pages/house/index')
    const vm = await open([{ id: 4, name: '合肥' }])
    vm.toggle({ id: 2 })
    vm.toggle({ id: 1 })
    vm.confirm()
    // The choice grew in the order 4, 2, 1. Each toggle rebuilds it by filtering the groups, so
    // the server's order 1, 2, 4 is what gets stored.
    expect(stored().map((c: { id: number }) => c.id)).toEqual([1, 2, 4])
    expect(stored()[0]).toEqual({ id: 1, name: '安庆', check: true })
    expect(stackRoutes()).toEqual(['pages/index/index'])
  })

  it('"确定" with nothing chosen toasts "请选择城市" and stores nothing, also when the cities did not load', async () => {
    const vm = await open([{ id: 4, name: '合肥' }])
    vm.toggle({ id: 4 })
    vm.confirm()
    app.server.reply('GET', '/commonApi/getCitys', { status: 5, message: '维护中' })
    // The first page's stored choice is still there, since an empty confirm writes nothing.
    // Removing it lets the last assertion show that the failed page stored nothing either.
    app.store.delete('storage_chooseList')
    const failed = await open()
    failed.confirm()
    // The client itself toasts the unknown code of the failed city list.
    expect(app.toasts.map((t) => t.title)).toEqual(['请选择城市', '维护中', '请选择城市'])
    expect(app.toasts[0]).toEqual({ title: '请选择城市', icon: 'none', duration: 2000 })
    // Loading ends before any group is set, so the first start's automatic choice does not run,
    // and confirm finds an empty list.
    expect(failed.state.keys).toEqual([])
    expect(app.store.has('storage_chooseList')).toBe(false)
  })

  it('on a first start chooses every city of the full list, stores them and relaunches home', async () => {
    await open()
    // 杭州 is stored once and stays chosen because the page toggles the list without the hot group;
    // a second entry for it would flip it back.
    expect(stored().map((c: { name: string }) => c.name)).toEqual(['安庆', '成都', '杭州', '合肥'])
    expect(stackRoutes()).toEqual(['pages/index/index'])
  })

  it('on a first start whose list comes under a page opened meanwhile, keeps that page and goes home once back', async () => {
    const answer = holdCities()
    const vm = await open()
    app.runtime.push(routes.realName())
    answer()
    await flush()
    expect(vm.state.chooseList.map((c) => c.name)).toEqual(['安庆', '成都', '杭州', '合肥'])
    // The cities are already marked, but storing waits together with the relaunch, which would
    // close the page on top.
    expect(app.store.has('storage_chooseList')).toBe(false)
    expect(stackRoutes()).toEqual(['pages/index/index', 'pages/choose-city/index', 'pages/realName/index'])

    // Going back shows the city page again, and its show hook carries out the waiting confirm.
    app.runtime.back()
    expect(stored().map((c: { name: string }) => c.name)).toEqual(['安庆', '成都', '杭州', '合肥'])
    expect(stackRoutes()).toEqual(['pages/index/index'])
  })

  it('a first start whose page was closed before the list came stores nothing and relaunches nothing', async () => {
    const answer = holdCities()
    await open()
    // The closed page is not in front when the list arrives, so it only notes a waiting confirm,
    // and no later show comes to carry it out.
    app.runtime.back()
    app.runtime.push(routes.aboutUs())
    answer()
    await flush()
    expect(app.store.has('storage_chooseList')).toBe(false)
    expect(stackRoutes()).toEqual(['pages/index/index', 'pages/about-us/index'])
  })
})

describe('locating', () => {
  it('uses the address the phone gives without asking the map service', async () => {
    app.setPosition({ latitude: 30.2, longitude: 120.1, address: { province: '浙江省', city: '杭州市' } })
    // A stored choice keeps the first start's relaunch out of the locating tests.
    const vm = await open([{ id: 3, name: '杭州' }])
    expect(vm.state.site.name).toBe('杭州市')
    expect(app.store.get('storage_cityName')).toBe('浙江省杭州市')
    expect(app.server.sent(GEO)).toEqual([])
    expect(app.loading).toEqual(['定位中...', null])
  })

  it('asks the map service with the latitude first and stores province and city', async () => {
    app.setPosition({ latitude: 31.23, longitude: 121.47 })
    app.server.on('GET', GEO, {
      statusCode: 200,
      data: { status: 0, result: { addressComponent: { province: '上海市', city: '上海市' } } },
    })
    const vm = await open([{ id: 3, name: '杭州' }])
    const [req] = app.server.sent(GEO)
    expect(req.path).toMatch(/^\/mapApi\/reverse_geocoding\/v3\/\?ak=demo\w{28}&output=json&coordtype=wgs84ll&location=31\.23,121\.47$/)
    expect(req.headers).toEqual({ 'Content-Type': 'application/json' })
    expect(vm.state.site.name).toBe('上海市')
    // Province and city are joined as they come, so a municipality whose two names are equal is
    // stored with the name doubled.
    expect(app.store.get('storage_cityName')).toBe('上海市上海市')
  })

  it.each([
    ['no position', null, undefined],
    ['a reply without the address', { latitude: 1, longitude: 2 }, { status: 2 }],
  ])('with %s hides the indicator and keeps the place as it was', async (_case, position, reply) => {
    app.store.set('storage_cityName', '浙江省杭州市')
    app.setPosition(position)
    if (reply) app.server.on('GET', GEO, { statusCode: 200, data: reply })
    const vm = await open([{ id: 3, name: '杭州' }])
    // The shown name starts empty and is not read from the store, so a failed locating leaves it
    // empty while the stored place survives.
    expect(vm.state.site.name).toBe('')
    expect(app.store.get('storage_cityName')).toBe('浙江省杭州市')
    expect(app.loading).toEqual(['定位中...', null])
  })
})
