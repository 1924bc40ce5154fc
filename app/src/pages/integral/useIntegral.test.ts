/*
 * Drives the points store and the exchange confirmation through a fake app: scripted server
 * replies go in, and reactive values, recorded requests, toasts and the page stack are read back.
 * Each describe block has its own open(), which scripts replies before the page opens, because
 * loading already sends requests. Replies land during flush(), so an assertion placed before a
 * flush sees the state from before the answer, and several tests depend on that.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fakeApp, flush, openPage, stackRoutes } from '@test/harness'
import { getRuntime, routes } from '@/runtime'
import { useIntegral } from './useIntegral'
import { useExchange } from './exchange/useExchange'

/**
 * Replaced before each test, so recorded requests and toasts start empty. The helpers below read
 * the variable when called and so see the current app.
 */
let app: ReturnType<typeof fakeApp>
beforeEach(() => {
  app = fakeApp()
})

/**
 * The picture path has no host; the store is expected to complete it, which the http pattern in
 * the first test checks.
 */
const goods = (id: number, buildingid: number) => ({ id, title: `礼品${id}`, imgurl: `/pictures/gift-${id}.svg`, price: 50, buildingid })

describe('points store', () => {
  async function open() {
    app.server
      .reply('GET', '/commonApi/getCitysList', {
        objValue: [
          { id: 1, name: '杭州' },
          { id: 2, name: '南京' },
        ],
      })
      .reply('GET', /^\/buildingsApi\/getBuildingByCity\/\d+$/, {
        objValue: [
          { id: 11, name: '钱江府' },
          { id: 12, name: '西溪云庐' },
        ],
      })
      .on('POST', '/scoreApi/getGoodsList', (req) => {
        // Gift ids are derived from the project asked for: project 12 gives 120 and 121. An id on
        // show therefore tells whose reply filled the list.
        const b = (req.json as { buildingid: number }).buildingid
        return { status: 0, message: '', objValue: null, paramMap: { goodsList: [goods(b * 10, b), goods(b * 10 + 1, b)] } }
      })
    const { vm } = openPage(routes.integral(), () => useIntegral())
    // Lets the city reply arrive. Until then the full city list is empty, and queryCity would have
    // nothing to filter.
    await flush()
    return vm
  }
  const projectRequests = () => app.server.sent(/getBuildingByCity/).map((r) => r.path)
  const shownGoods = (vm: Awaited<ReturnType<typeof open>>) => vm.goodsList.value.map((g) => g.id)

  it('shows only the last picked project’s gifts, and asks for a city’s projects only when the city changes', async () => {
    const vm = await open()
    expect(vm.cityList.value).toHaveLength(2)
    vm.selectCity({ id: 1, name: '杭州' })
    await flush()
    vm.selectProject({ id: 11, name: '钱江府' })
    await flush()
    vm.selectProject({ id: 12, name: '西溪云庐' })
    await flush()
    // Both projects were answered in full, so a list that was appended to would also hold 110 and
    // 111.
    expect(shownGoods(vm)).toEqual([120, 121])
    expect(app.server.sent('/scoreApi/getGoodsList').at(-1)!.json).toEqual({ type: 2, startNo: 0, endNo: 500, buildingid: 12 })
    expect(vm.goodsList.value[0].imgurl).toMatch(/^http.*\/pictures\/gift-120\.svg$/)

    // City 1 is still the last picked city, so this pick sends nothing; city 2 differs and sends
    // the second request.
    vm.selectCity({ id: 1, name: '杭州' })
    vm.selectCity({ id: 2, name: '南京' })
    await flush()
    expect(projectRequests()).toEqual(['/buildingsApi/getBuildingByCity/1', '/buildingsApi/getBuildingByCity/2'])
    // The gifts of the project picked before stay on show.
    expect(shownGoods(vm)).toEqual([120, 121])
  })

  it('keeps the last pick when an earlier pick is answered after it', async () => {
    const vm = await open()
    // Resolvers of replies held back, oldest first. Calling one releases its reply at a moment the
    // test chooses.
    const held: Array<() => void> = []
    // These exact paths answer in place of the pattern scripted in open(), so the two cities get
    // different projects and different timing.
    app.server
      .on(
        'GET',
        '/buildingsApi/getBuildingByCity/1',
        () =>
          new Promise((resolve) =>
            held.push(() => resolve({ status: 0, message: '', objValue: [{ id: 11, name: '钱江府' }], paramMap: {} })),
          ),
      )
      .on('GET', '/buildingsApi/getBuildingByCity/2', { status: 0, message: '', objValue: [{ id: 21, name: '江宁府' }], paramMap: {} })
    vm.selectCity({ id: 1, name: '杭州' })
    vm.selectCity({ id: 2, name: '南京' })
    await flush()
    // City 1 answers after city 2 has filled the list. Its id no longer equals the last picked
    // city, so the reply must be dropped; otherwise project 11 would replace 21.
    held.shift()!()
    await flush()
    expect(vm.projectList.value.map((p) => p.id)).toEqual([21])

    app.server.on('POST', '/scoreApi/getGoodsList', (req) => {
      const b = (req.json as { buildingid: number }).buildingid
      const env = { status: 0, message: '', objValue: null, paramMap: { goodsList: [goods(b * 10, b)] } }
      // Project 21 is answered at once, while the reply for 22 waits in held, which the earlier
      // shift has emptied.
      return b === 21 ? env : new Promise((resolve) => held.push(() => resolve(env)))
    })
    vm.selectProject({ id: 22, name: '秦淮府' })
    vm.selectProject({ id: 21, name: '江宁府' })
    await flush()
    // Releases gift 220 of project 22 after gift 210 is on show. It is dropped because the wanted
    // project is now 21.
    held.shift()!()
    await flush()
    expect(shownGoods(vm)).toEqual([210])
  })

  it('answers typed text with the matching cities and projects, and shows them all again after a pick', async () => {
    const vm = await open()
    vm.queryCity('南')
    expect(vm.cityList.value.map((c) => c.name)).toEqual(['南京'])
    // Text that matches no city brings back the whole list, not an empty one.
    vm.queryCity('上海')
    expect(vm.cityList.value).toHaveLength(2)
    vm.queryCity('杭')
    vm.selectCity({ id: 1, name: '杭州' })
    // Checked before any flush: the pick restores the full list itself and doesn't wait for the
    // project reply.
    expect(vm.cityList.value).toHaveLength(2)
    // queryProject filters the projects last received, so the reply has to be in before typing.
    await flush()
    vm.queryProject('西溪')
    expect(vm.projectList.value.map((p) => p.id)).toEqual([12])
    vm.selectProject({ id: 12, name: '西溪云庐' })
    expect(vm.projectList.value).toHaveLength(2)
  })

  it('empties projects and gifts when the city is cleared, and asks again when the same city is picked after', async () => {
    const vm = await open()
    vm.selectCity({ id: 1, name: '杭州' })
    await flush()
    vm.selectProject({ id: 11, name: '钱江府' })
    await flush()
    // Clearing also forgets the last city id. Without that, picking city 1 again would count as
    // unchanged, send nothing and leave the projects empty.
    vm.clearCity()
    expect([vm.projectList.value, vm.goodsList.value]).toEqual([[], []])
    vm.selectCity({ id: 1, name: '杭州' })
    await flush()
    expect(vm.projectList.value).toHaveLength(2)
    expect(projectRequests()).toHaveLength(2)
  })

  it('a project without an id asks for nothing; clearing the project empties the gifts', async () => {
    const vm = await open()
    vm.selectProject({ id: 11, name: '钱江府' })
    await flush()
    // Returns before the request is sent, so the count of one below is project 11's request.
    vm.selectProject({ id: '', name: '' })
    expect(app.server.sent('/scoreApi/getGoodsList')).toHaveLength(1)
    vm.clearProject()
    expect(vm.goodsList.value).toEqual([])
  })

  it('says a picked project has no gifts, and asks for a pick again once it is cleared', async () => {
    const vm = await open()
    expect(vm.emptyText.value).toBe('选择城市和楼盘，查看可兑换的礼品')
    // Replaces the goods reply of open() with an empty list, to tell "answered with nothing" apart
    // from "nothing picked yet"; the list is empty in both cases.
    app.server.reply('POST', '/scoreApi/getGoodsList', { paramMap: { goodsList: [] } })
    vm.selectProject({ id: 11, name: '钱江府' })
    // The text changes with the reply, not with the pick, so the prompt still stands here.
    expect(vm.emptyText.value).toBe('选择城市和楼盘，查看可兑换的礼品')
    await flush()
    expect([vm.goodsList.value, vm.emptyText.value]).toEqual([[], '该楼盘暂无可兑换的礼品'])
    vm.clearProject()
    expect(vm.emptyText.value).toBe('选择城市和楼盘，查看可兑换的礼品')
    vm.selectProject({ id: 11, name: '钱江府' })
    await flush()
    // Clearing the city has to reset the answered state as well, though the project was not
    // cleared separately.
    vm.clearCity()
    expect(vm.emptyText.value).toBe('选择城市和楼盘，查看可兑换的礼品')
  })

  it('hands the picked gift to the exchange page whole', async () => {
    const vm = await open()
    vm.selectProject({ id: 11, name: '钱江府' })
    await flush()
    vm.exchange(vm.goodsList.value[0])
    expect(stackRoutes().at(-1)).toBe('pages/integral/exchange/exchange')
    // The gift travels as JSON in the item query parameter. Comparing it with the shown entry also
    // covers the completed picture address.
    expect(JSON.parse(getRuntime().top!.query.item)).toEqual(vm.goodsList.value[0])
  })
})

describe('exchange confirmation', () => {
  // The server offers the umbrella of project 3 at 50 points, whatever the link says.
  async function open(allscore: number | null, linkPrice = 50) {
    // With null the total is left unscripted, which stands for a total that could not be read.
    if (allscore !== null) app.server.reply('POST', '/scoreApi/getAllScore', { paramMap: { allscore } })
    app.server.reply('POST', '/scoreApi/addExchange/7', { message: '兑换成功' })
    // Gift 7 comes second, so the page has to find it by id; taking the first entry would show
    // gift 6.
    app.server.reply('POST', '/scoreApi/getGoodsList', { paramMap: { goodsList: [goods(6, 3), { ...goods(7, 3), title: '雨伞' }] } })
    const item = JSON.stringify({ id: 7, title: '雨伞', imgurl: 'http://x/p.svg', price: linkPrice, buildingid: 3 })
    const { vm } = openPage(routes.integralExchange({ item }), () => useExchange())
    await flush()
    return vm
  }

  // The price is 50: 40 points fall short, exactly 50 are enough, and an unread total counts as
  // too few.
  it.each([
    [40, 0, '积分不足'],
    [50, 1, '兑换成功'],
    [null, 0, '积分不足'],
  ])('with %s points redeems %i time(s) and toasts %s', async (points, sent, title) => {
    const vm = await open(points)
    expect(vm.item.value.title).toBe('雨伞')
    vm.confirm()
    await flush()
    expect(app.server.sent('/scoreApi/addExchange/7')).toHaveLength(sent)
    expect(app.toasts).toEqual([{ title, icon: sent ? 'success' : 'none', duration: 1500 }])
  })

  it('shows and checks the server’s price, not the link’s', async () => {
    // The link claims a price of 1, which 40 points would cover; the server's 50 makes the
    // confirmation fail.
    const vm = await open(40, 1)
    expect(app.server.sent('/scoreApi/getGoodsList')[0].json).toEqual({ type: 2, startNo: 0, endNo: 500, buildingid: 3 })
    expect([vm.price.value, vm.item.value.imgurl]).toEqual([50, expect.stringMatching(/^http.*\/pictures\/gift-7\.svg$/)])
    vm.confirm()
    await flush()
    expect([app.server.sent('/scoreApi/addExchange/7'), app.toasts.map((t) => t.title)]).toEqual([[], ['积分不足']])
  })

  it('checks against the total read at load, so confirming twice redeems twice', async () => {
    const vm = await open(50)
    vm.confirm()
    await flush()
    vm.confirm()
    await flush()
    expect(app.server.sent('/scoreApi/addExchange/7')).toHaveLength(2)
    expect(app.server.sent('/scoreApi/getAllScore')).toHaveLength(1)
  })

  it('shows the server’s refusal instead of success', async () => {
    // 500 points pass the price check, so the request goes out and the refusal comes from the
    // server.
    const vm = await open(500)
    app.server.reply('POST', '/scoreApi/addExchange/7', { status: 1, message: '该礼品已兑完' })
    vm.confirm()
    await flush()
    expect(app.toasts.map((t) => t.title)).toEqual(['该礼品已兑完'])
  })
})
