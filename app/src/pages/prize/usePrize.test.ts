/*
 * Drives the prize centre, the gift list and the gift detail against a fake server whose replies
 * are set before a page opens or is returned to. The prize test separates what loads once from
 * what reloads on a show; the gift tests cover the wording rules, the picture address, the way to
 * the detail and the copying of numbers. Each test starts with a new app and a stored user, so its
 * toasts, requests and clipboard calls count from zero.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fakeApp, flush, openPage, stackRoutes } from '@test/harness'
import { getRuntime, routes } from '@/runtime'
import { usePrize } from './usePrize'
import { kindOf, showsPrice, useGiftDetail, useMyGift } from './useGifts'

let app: ReturnType<typeof fakeApp>
beforeEach(() => {
  app = fakeApp()
  app.store.set('USER_INFO', JSON.stringify({ id: 5 }))
})

/**
 * `addtype` is the number the page turns into words: 9 reads 活动, 2 reads 每日签到 and 4 reads 抽奖.
 */
const record = (id: number, addtype: number) => ({ id, addtype, addtimedate: '2026-01-05 10:00', updatescore: 5, reason: '' })

describe('prize centre', () => {
  it('checks in silently, and a return refreshes the records but not the total', async () => {
    app.server
      .reply('POST', '/scoreApi/getAllScore', { paramMap: { allscore: 235 } })
      .reply('POST', '/scoreApi/addScore', { paramMap: { isaddScore: true, allDays: 13 } })
      .reply('POST', '/scoreApi/getScoreList', { paramMap: { scoreList: [record(1, 9), record(2, 2)] } })
    const { vm } = openPage(routes.prize(), () => usePrize())
    await flush()
    expect([vm.allscore.value, vm.allDays.value]).toEqual([235, 13])
    expect(app.toasts).toEqual([])
    expect(vm.recordList.value.map((r) => r.addtype)).toEqual(['活动', '每日签到'])

    vm.openLottery()
    expect(stackRoutes().at(-1)).toBe('pages/luck-draw/index')
    // The server's total drops to 185, so the 235 expected after the return proves that the page
    // did not ask for it again.
    app.server
      .reply('POST', '/scoreApi/getAllScore', { paramMap: { allscore: 185 } })
      .reply('POST', '/scoreApi/getScoreList', { paramMap: { scoreList: [record(3, 4), record(1, 9)] } })
    getRuntime().back()
    await flush()
    expect(vm.recordList.value.map((r) => r.addtype)).toEqual(['抽奖', '活动'])
    expect(vm.allscore.value).toBe(235)
    // Check-in and total hang on onLoad, which a return does not repeat; the records hang on
    // onShow as well.
    expect(app.server.sent('/scoreApi/addScore')).toHaveLength(1)
    expect(app.server.sent('/scoreApi/getAllScore')).toHaveLength(1)
  })
})

/**
 * The overrides are spread last, so a test names just the fields it is about.
 */
const order = (o: Partial<{ order_id: string; goodstype: unknown; price: unknown; wlcode: string }>) => ({
  order_id: '2026010500000001',
  imgurl: '/pictures/gift-1.svg',
  title: '蓝牙音箱',
  goodstype: 2,
  addtime: '2026-01-05 10:00',
  price: 0,
  wlcode: '',
  ...o,
})

describe('gift records', () => {
  it.each([
    [1, '虚拟商品'],
    [2, '实物商品'],
    ['1', '实物商品'],
  ])('goodstype %j reads %s', (goodstype, text) => {
    // The cast lets the string '1' past the type; kindOf compares strictly, so it reads 实物商品.
    expect(kindOf({ goodstype: goodstype as number })).toBe(text)
  })

  it.each([
    [0, false],
    ['', false],
    [null, false],
    [120, true],
  ])('price %j shows a points line: %s', (price, shown) => {
    // Null and '' are refused before the price is compared as a number; 0 falls to that
    // comparison.
    expect(showsPrice({ price: price as number })).toBe(shown)
  })

  it('lists every order once per opening and opens its detail by number', async () => {
    // The list asks for order 0; the detail puts a real order number in the same place.
    app.server.reply('POST', '/scoreApi/selectOrder/0', { paramMap: { orderList: [order({}), order({ order_id: '2026010500000002' })] } })
    const { vm } = openPage(routes.myGift(), () => useMyGift())
    await flush()
    expect(vm.orderList.value).toHaveLength(2)
    expect(vm.orderList.value[0].imgurl).toMatch(/^http.*\/pictures\/gift-1\.svg$/)
    vm.open(vm.orderList.value[1])
    expect(getRuntime().top!.query).toEqual({ id: '2026010500000002' })
  })

  it('shows the detail of one order, waiting words without a logistics number, and copies both numbers', async () => {
    app.server.reply('POST', '/scoreApi/selectOrder/2026010500000001', { paramMap: { orderList: [order({})] } })
    const { vm } = openPage(routes.giftDetail({ id: '2026010500000001' }), () => useGiftDetail())
    expect(vm.orders.value).toEqual([])
    await flush()
    expect(vm.logistics.value).toBe('请等待客户联系发放礼品')
    await vm.copyOrder()
    expect(app.called('clipboard').map((c) => c.args[0])).toEqual(['2026010500000001'])

    app.server.reply('POST', '/scoreApi/selectOrder/2026010500000002', { paramMap: { orderList: [order({ wlcode: 'SF1402339876' })] } })
    // This second page has its own state, but the clipboard log belongs to the app, so the last
    // check finds both copies in order.
    const shipped = openPage(routes.giftDetail({ id: '2026010500000002' }), () => useGiftDetail()).vm
    await flush()
    expect(shipped.logistics.value).toBe('SF1402339876')
    await shipped.copyLogistics()
    expect(app.called('clipboard').map((c) => c.args[0])).toEqual(['2026010500000001', 'SF1402339876'])
  })
})
