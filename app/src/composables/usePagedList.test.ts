/*
 * Runs the paged list on a page opened in the test harness, with a fake clock and a server
 * answered by hand. Each fetch adds an entry to `server.asked` in the order sent, and the test
 * settles it by index when it chooses, which makes late, failed and overlapping replies
 * repeatable. Bottom and pull-down events go through the runtime, so the hooks the list registers
 * are exercised too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, openPage } from '@test/harness'
import { getRuntime, routes } from '@/runtime'
import { usePagedList, type PageRequest, type PagedListOptions } from './usePagedList'

/** Lets the reply's callbacks run under the fake clock. */
const settle = () => vi.advanceTimersByTimeAsync(0)

/** A server the test answers by hand, request by request, in any order. */
function manualServer() {
  const asked: Array<PageRequest & { answer(items: number[] | null): Promise<unknown>; fail(): Promise<unknown> }> = []
  const fetch = (page: PageRequest) =>
    new Promise<number[] | null>((resolve, reject) => {
      // The comma expression settles the request and hands back the `settle` promise, so awaiting
      // `answer` or `fail` lets the list take in the result first.
      asked.push({ ...page, answer: (items) => (resolve(items), settle()), fail: () => (reject('未知错误'), settle()) })
    })
  return { asked, fetch }
}

const items = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i)

function open(options: Omit<PagedListOptions<number>, 'fetchPage'> = {}) {
  const server = manualServer()
  // A page with pull-down in the table, so the frame's refresh state is real.
  const { vm, page } = openPage(routes.mineRecommend(), () => usePagedList({ fetchPage: server.fetch, ...options }))
  const runtime = getRuntime()
  return { vm, page, server, bottom: () => runtime.reachBottom(page), pull: () => runtime.pullDownRefresh(page) }
}

describe('paged list', () => {
  beforeEach(() => {
    fakeApp()
    vi.useFakeTimers()
  })
  afterEach(() => vi.useRealTimers())

  it('loads pages of 10 from page 0 as the bottom is reached, and stops after a short page', async () => {
    const { vm, server, bottom } = open()
    // Not awaited, since the promise stays open until the test answers the request below.
    void vm.loadNext()
    expect(vm.status.value).toBe('loading')
    await server.asked[0].answer(items(0, 10))
    expect(vm.status.value).toBe('more')

    bottom()
    // The wait defaults to 1000 ms: at 999 nothing has been sent, and the next millisecond sends
    // page 1.
    await vi.advanceTimersByTimeAsync(999)
    expect(server.asked).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await server.asked[1].answer(items(10, 5))
    expect(server.asked.map((r) => [r.pageNo, r.pageSize])).toEqual([
      [0, 10],
      [1, 10],
    ])
    expect(vm.list.value).toEqual(items(0, 15))
    expect(vm.status.value).toBe('finished')

    bottom()
    await vi.advanceTimersByTimeAsync(1000)
    expect(server.asked).toHaveLength(2)
  })

  it('loads one page for a burst of bottom events, each restarting the wait', async () => {
    const { vm, server, bottom } = open()
    void vm.loadNext()
    await server.asked[0].answer(items(0, 10))
    // The events fall at 0, 600 and 1200 ms and the loop ends at 1800. Without the restart the
    // first wait would have run out at 1000; with it the load comes at 2200, after the further 400
    // ms.
    for (let i = 0; i < 3; i++) {
      bottom()
      await vi.advanceTimersByTimeAsync(600)
    }
    expect(server.asked).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(400)
    expect(server.asked.map((r) => r.pageNo)).toEqual([0, 1])
  })

  it('a full last page is followed by an empty one that ends the list and keeps the rows', async () => {
    const { vm, server, bottom } = open()
    void vm.loadNext()
    await server.asked[0].answer(items(0, 10))
    bottom()
    await vi.advanceTimersByTimeAsync(1000)
    // Ten rows at a page size of 10 cannot show that none follow; zero rows is below 10 and does.
    await server.asked[1].answer([])
    expect(vm.list.value).toEqual(items(0, 10))
    expect(vm.status.value).toBe('finished')
  })

  it('a pull-down starts over from page 0 at once, shows the first page again and ends the pull-down', async () => {
    const { vm, page, server, pull } = open({ pullDown: true, navLoading: true })
    void vm.loadNext()
    expect(page.view.navLoading).toBe(true)
    await server.asked[0].answer(items(0, 3))
    expect(page.view.navLoading).toBe(false)
    pull()
    // The pull-down ends without waiting for the reply, while the reset has already emptied the
    // list and sent its request.
    expect(page.view.refreshing).toBe(false)
    expect(vm.list.value).toEqual([])
    expect(vm.status.value).toBe('loading')
    await server.asked[1].answer(items(0, 3))
    expect(server.asked.map((r) => r.pageNo)).toEqual([0, 0])
    expect(vm.list.value).toEqual(items(0, 3))
  })

  it('drops the replies and the pending bottom wait of requests made before a start over', async () => {
    const { vm, server, bottom } = open()
    void vm.loadNext()
    await server.asked[0].answer(items(0, 10))
    bottom()
    void vm.reset()
    // A full page leaves the status at 'more', so a bottom wait that outlived the reset would send
    // a third request.
    await server.asked[1].answer(items(0, 10))
    await vi.advanceTimersByTimeAsync(1000)
    expect(server.asked).toHaveLength(2)

    void vm.reset()
    void vm.reset()
    // Answers the first of two resets while the second is under way: its rows from 100 must not
    // appear, nor may it switch off the loading state that belongs to `asked[3]`.
    await server.asked[2].answer(items(100, 10))
    expect(vm.list.value).toEqual([])
    expect(vm.loading.value).toBe(true)
    await server.asked[3].answer(items(200, 2))
    expect(vm.list.value).toEqual(items(200, 2))
    expect(vm.loading.value).toBe(false)
  })

  it('keeps list and page after a failed request or a reply without a list, and asks for the same page again', async () => {
    const { vm, server, bottom } = open()
    void vm.loadNext()
    await server.asked[0].answer(items(0, 10))
    bottom()
    await vi.advanceTimersByTimeAsync(1000)
    await server.asked[1].fail()
    bottom()
    await vi.advanceTimersByTimeAsync(1000)
    await server.asked[2].answer(null)
    expect(vm.list.value).toEqual(items(0, 10))
    expect(vm.status.value).toBe('more')
    bottom()
    await vi.advanceTimersByTimeAsync(1000)
    // The page number stays at 0 through the failure and the null reply, so page 1 is wanted three
    // times.
    expect(server.asked.map((r) => r.pageNo)).toEqual([0, 1, 1, 1])
  })

  it('sends one request at a time and nothing after the page has closed', async () => {
    const { vm, page, server, bottom } = open({ firstPage: 1 })
    void vm.loadNext()
    void vm.loadNext()
    expect(server.asked.map((r) => r.pageNo)).toEqual([1])
    await server.asked[0].answer(items(0, 10))
    bottom()
    // The page closes inside the 1000 ms wait, and its unload hook has to cancel the timer.
    getRuntime().back()
    expect(page.closed).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(server.asked).toHaveLength(1)
  })
})
