import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, openPage } from '@test/harness'
import { routes } from '@/runtime'
import type { SentRequest } from '@test/fakePlatform'
import { protectionLine, useRecommend } from './useRecommend'

const PATH = '/brokerApi/getRecommendList'
const rows = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({
    id: from + i,
    name: `客户${from + i}`,
    phone: '139',
    buildingName: 'p',
    createTime: '',
    jiekeTime: '',
    stage: '40',
    protectEnd: null,
  }))

describe('recommendation tracking', () => {
  let app: ReturnType<typeof fakeApp>
  /** Replies held back until the test releases them. */
  let held: Array<{ req: SentRequest; release: (n: number) => void }>
  beforeEach(() => {
    vi.useFakeTimers()
    app = fakeApp()
    app.store.set('USER_INFO', JSON.stringify({ id: 5, brokerType: 2 }))
    held = []
    app.server.on(
      'POST',
      PATH,
      (req) =>
        new Promise((resolve) => {
          held.push({
            req,
            release: (n) =>
              resolve({ status: 0, message: '', paramMap: {}, objValue: rows(n, (req.json as { pageNo: number }).pageNo * 10) }),
          })
        }),
    )
  })
  afterEach(() => vi.useRealTimers())
  const open = () => openPage(routes.mineRecommend(), () => useRecommend())
  const settle = () => vi.advanceTimersByTimeAsync(0)
  const sent = () => app.server.sent(PATH).map((r) => r.json)

  it('loads page 0 of "40" with the broker kind, and a short page ends the list', async () => {
    const { vm, page } = open()
    expect(sent()).toEqual([{ pageNo: 0, pageSize: 10, brokerMold: 2, state: '40' }])
    expect([vm.loadingText.value, page.view.navLoading]).toEqual(['加载中', true])
    held[0].release(0)
    await settle()
    expect([vm.list.value, vm.loadingText.value, page.view.navLoading]).toEqual([[], '已加载全部', false])
  })

  it.each([
    ['preSale', 2, 'preSale'],
    ['isDisabled', 5, 'isDisabled'],
    ['nonsense', 0, '40'],
  ])('opens at the tab a notice names (tab=%s)', (tab, index, state) => {
    const { vm } = openPage(routes.mineRecommend({ tab }), () => useRecommend())
    expect(vm.state.tabCur).toBe(index)
    expect(sent()).toEqual([{ pageNo: 0, pageSize: 10, brokerMold: 2, state }])
  })

  it('loads one more page per burst of bottom events, 1000 ms after the last, and stops after a short page', async () => {
    const { vm, page } = open()
    held[0].release(10)
    await settle()
    expect(vm.loadingText.value).toBe('加载更多')
    page.hooks.reachBottom.forEach((f) => f())
    await vi.advanceTimersByTimeAsync(900)
    page.hooks.reachBottom.forEach((f) => f())
    await vi.advanceTimersByTimeAsync(999)
    expect(sent()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(sent().map((b) => (b as { pageNo: number }).pageNo)).toEqual([0, 1])
    held[1].release(5)
    await settle()
    expect([vm.list.value.length, vm.list.value[14].id, vm.loadingText.value]).toEqual([15, 14, '已加载全部'])
    page.hooks.reachBottom.forEach((f) => f())
    await vi.advanceTimersByTimeAsync(1000)
    expect(sent()).toHaveLength(2)
  })

  it('drops a reply and a pending bottom load for a tab no longer shown', async () => {
    const { vm, page } = open()
    held[0].release(10)
    await settle()
    page.hooks.reachBottom.forEach((f) => f())
    vm.selectTab(3)
    await vi.advanceTimersByTimeAsync(1000)
    // Only the new tab's first page was asked for; the old tab's late reply changes nothing.
    expect(sent().slice(1)).toEqual([{ pageNo: 0, pageSize: 10, brokerMold: 2, state: '70' }])
    vm.selectTab(4)
    held[1].release(10)
    await settle()
    expect([vm.list.value, vm.loadingText.value]).toEqual([[], '加载中'])
    held[2].release(2)
    await settle()
    expect([vm.list.value.length, vm.state.tabCurState, vm.loadingText.value]).toEqual([2, 'getMoney', '已加载全部'])
  })

  it('starts over on a pull-down, ending its animation at once, without a second copy of the rows', async () => {
    const { vm, page } = open()
    held[0].release(3)
    await settle()
    page.view.refreshing = true
    page.hooks.pullDownRefresh.forEach((f) => f())
    expect([page.view.refreshing, vm.list.value, sent()[1]]).toEqual([false, [], { pageNo: 0, pageSize: 10, brokerMold: 2, state: '40' }])
    held[1].release(3)
    await settle()
    expect(vm.list.value.map((r) => r.id)).toEqual([0, 1, 2])
  })
})

describe('the protection line', () => {
  it.each([
    ['2026-02-04', '保护期至 02-04'],
    ['到访后持续保护', '到访后持续保护'],
  ])('reads %s as "%s"', (end, line) => expect(protectionLine(end)).toBe(line))
})
