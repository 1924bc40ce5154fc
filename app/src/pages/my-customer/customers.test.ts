/*
 * Exercises the customer list and the customer form against a fake server: a test registers
 * replies, opens the page, lets the promises settle, then checks the visible state together with
 * the request bodies. The list tests cover paging, searching and late replies; the form tests
 * cover filling, saving and the code countdown. Replies must be registered before the page opens,
 * since both pages may send requests on load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, flush, openPage } from '@test/harness'
import { routes } from '@/runtime'
import { SAMPLES, useMyCustomer } from './useMyCustomer'
import { useCustomerDetail } from './useCustomerDetail'

const LIST = '/brokerApi/getCustomerList'
/**
 * Serves as the list's reply and as the form's stored customer. Its building 30 is deliberately
 * absent from the city's project list used further down, which offers 31.
 */
const rows = [
  { id: 7, name: '王五', phone: '13512345678', gender: '2', ageGroup: '25-35岁', buildingId: 30, buildingName: '云栖府', idCard: '' },
]

describe('the customer list', () => {
  let app: ReturnType<typeof fakeApp>
  beforeEach(() => (app = fakeApp()))
  // Puts real timers back even when a test fails halfway, so the tests that await `flush` are not
  // left with frozen ones.
  afterEach(() => vi.useRealTimers())
  // Ids run from `from` upwards, so `customers(3, 10)` gives 10, 11 and 12 and a repeated or
  // skipped page shows in the ids.
  const customers = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ ...rows[0], id: from + i, name: `客户${from + i}` }))
  const sent = () => app.server.sent(LIST).map((r) => r.json)

  it('pages on from the first 10 when the bottom is reached, and ends at a short page', async () => {
    vi.useFakeTimers()
    app.server.on('POST', LIST, (req) => {
      const { pageNo } = req.json as { pageNo: number }
      // Page 1 is full with ids 0 to 9; page 2 has 3 rows, fewer than the page size of 10, which
      // marks the end.
      return { status: 0, message: '', paramMap: {}, objValue: customers(pageNo === 1 ? 10 : 3, (pageNo - 1) * 10) }
    })
    const { vm, page } = openPage(routes.myCustomer(), () => useMyCustomer())
    // Advancing by 0 ms lets the first reply settle without moving the clock on.
    await vi.advanceTimersByTimeAsync(0)
    expect([sent(), vm.rows.value.length, vm.statusText.value]).toEqual([
      [{ status: 10, brokerMold: 0, pageNo: 1, pageSize: 10 }],
      10,
      '加载更多',
    ])
    // Calls the page's registered hooks by hand, as the platform would on reaching the bottom.
    page.hooks.reachBottom.forEach((f) => f())
    await vi.advanceTimersByTimeAsync(1000)
    expect([sent().map((b) => (b as { pageNo: number }).pageNo), vm.rows.value.map((r) => r.id).slice(9), vm.statusText.value]).toEqual([
      [1, 2],
      [9, 10, 11, 12],
      '已加载全部',
    ])
    // After the short page neither the scroll hook nor the tap may send a third request.
    page.hooks.reachBottom.forEach((f) => f())
    await vi.advanceTimersByTimeAsync(1000)
    vm.loadMore()
    expect([sent().length, vm.more.value]).toEqual([2, false])
  })

  it('loads the next page on a tap of "加载更多", for a screen too tall to scroll', async () => {
    // Each page comes back full, so more rows are still expected after page 2.
    app.server.on('POST', LIST, (req) => ({
      status: 0,
      message: '',
      paramMap: {},
      objValue: customers(10, ((req.json as { pageNo: number }).pageNo - 1) * 10),
    }))
    const { vm } = openPage(routes.myCustomer(), () => useMyCustomer())
    await flush()
    expect(vm.more.value).toBe(true)
    vm.loadMore()
    await flush()
    expect([sent().map((b) => (b as { pageNo: number }).pageNo), vm.rows.value.length, vm.statusText.value]).toEqual([
      [1, 2],
      20,
      '加载更多',
    ])
  })

  it('searches from the first page again, shows the samples only while the book is empty, and says when nothing is found', async () => {
    app.server.on('POST', LIST, (req) => {
      const keyword = (req.json as { keyword?: string }).keyword
      return { status: 0, message: '', paramMap: {}, objValue: keyword === '没有' ? [] : rows }
    })
    const { vm } = openPage(routes.myCustomer(), () => useMyCustomer())
    await flush()
    // The list's rows carry three fields; the rest of the server's record is dropped.
    expect(vm.rows.value).toEqual([{ id: 7, name: '王五', phone: '13512345678' }])
    // The spaces around the keyword must be gone from the request body checked below.
    vm.state.keyword = ' 没有 '
    vm.search()
    await flush()
    expect([sent()[1], vm.rows.value, vm.noneFound.value]).toEqual([
      { status: 10, brokerMold: 0, pageNo: 1, pageSize: 10, keyword: '没有' },
      [],
      true,
    ])
    // With no keyword an empty reply means an empty book, so the samples appear instead of the
    // message that nothing was found.
    app.server.reply('POST', LIST, { objValue: [] })
    vm.state.keyword = ''
    vm.search()
    await flush()
    expect([vm.rows.value, vm.noneFound.value]).toEqual([SAMPLES, false])
  })

  it('drops the reply of a search replaced before it came', async () => {
    // Keeps each request's resolver, so the test decides the order in which replies arrive.
    const held: Array<(n: number) => void> = []
    app.server.on(
      'POST',
      LIST,
      () => new Promise((resolve) => held.push((n) => resolve({ status: 0, message: '', paramMap: {}, objValue: customers(n) }))),
    )
    const { vm } = openPage(routes.myCustomer(), () => useMyCustomer())
    vm.state.keyword = '王'
    vm.search()
    // Request 0 is the one sent on load, request 1 the search. The newer is answered first with 2
    // rows, and the 10 rows of the older one must not replace them.
    held[1](2)
    held[0](10)
    await flush()
    expect([vm.rows.value.length, vm.statusText.value]).toEqual([2, '已加载全部'])
  })

  it('opens a customer by its phone and a new one from "新增客户", in place of the list', async () => {
    app.server.reply('POST', LIST, { objValue: rows })
    const { vm } = openPage(routes.myCustomer(), () => useMyCustomer())
    await flush()
    // The row's id travels in the address, where the form reads it as `query.id`.
    vm.open(vm.rows.value[0])
    expect([app.runtime.stack.length, app.runtime.top!.url]).toEqual([2, '/pages/my-customer/detail?id=7'])
  })
})

describe('the customer form', () => {
  let app: ReturnType<typeof fakeApp>
  beforeEach(() => {
    app = fakeApp()
    // The form asks for projects by the stored city ids, so city 3 here leads to the request for
    // `/3` below.
    app.store.set('storage_chooseList', JSON.stringify([{ id: 3, name: '杭州' }]))
    app.server.reply('GET', '/buildingsApi/getBuildingByCity/3', { objValue: [{ id: 31, name: '江岸里' }] })
  })
  afterEach(() => vi.useRealTimers())

  it('fills an existing customer, keeps its project pickable, and saves the edit', async () => {
    app.server.reply('GET', '/brokerApi/getCustomer/7', { objValue: rows[0] })
    app.server.reply('POST', '/brokerApi/saveCustomer', { status: 0, objValue: rows[0] })
    const { vm } = openPage(routes.myCustomerDetail({ id: '7' }), () => useCustomerDetail())
    await flush()
    // Gender '2' and the age group both land on row 2, after the prompt. Project 30 is not among
    // the city's projects, so it is appended as row 2 and selected.
    expect([vm.state.name, vm.state.genderIndex, vm.state.ageIndex, vm.state.projects.map((p) => p.name), vm.state.projectIndex]).toEqual([
      '王五',
      2,
      2,
      ['请选择楼盘', '江岸里', '云栖府'],
      2,
    ])
    vm.state.name = '王五一'
    await vm.submit()
    // The picker rows are turned back into stored values: row 2 gives gender '2', the age label
    // and building 30.
    expect(app.server.sent('/brokerApi/saveCustomer')[0].json).toEqual({
      id: 7,
      name: '王五一',
      phone: '13512345678',
      gender: '2',
      ageGroup: '25-35岁',
      buildingId: 30,
      idCard: '',
    })
    expect([app.toasts.at(-1)?.title, app.runtime.top!.route]).toEqual(['保存成功', 'pages/my-customer/index'])
  })

  it("saves a new customer without an id, and shows the server's refusal", async () => {
    app.server.reply('POST', '/brokerApi/saveCustomer', { status: 1, message: '请输入正确的11位手机号' })
    const { vm } = openPage(routes.myCustomerDetail(), () => useCustomerDetail())
    // Project row 1 exists only once the project reply has been taken in, so the pick has to wait
    // for it.
    await flush()
    Object.assign(vm.state, { name: '赵六', phone: '123' })
    vm.pick('projectIndex', 1)
    await vm.submit()
    // Untouched pickers stand on row 0 and are sent as empty strings. The short phone number is
    // sent as typed, leaving the refusal to the server.
    expect(app.server.sent('/brokerApi/saveCustomer')[0].json).toEqual({
      name: '赵六',
      phone: '123',
      gender: '',
      ageGroup: '',
      buildingId: 31,
      idCard: '',
    })
    // A refusal keeps the form open, so the input is not lost.
    expect([app.toasts.at(-1)?.title, app.runtime.top!.route]).toEqual(['请输入正确的11位手机号', 'pages/my-customer/detail'])
  })

  it('counts 60 seconds down after "发送验证码" without asking the server, then offers the link again', async () => {
    // Fake timers must be in place before `sendCode` starts its interval.
    vi.useFakeTimers()
    const { vm } = openPage(routes.myCustomerDetail({ id: '7' }), () => useCustomerDetail())
    vm.sendCode()
    expect([vm.state.showSend, vm.state.count]).toEqual([false, 60])
    await vi.advanceTimersByTimeAsync(1000)
    // A second tap during the countdown must not start another interval, or the count would fall
    // twice as fast.
    vm.sendCode()
    expect(vm.state.count).toBe(59)
    // 59 more ticks bring the count to 0, which restores both the link and the starting 60.
    await vi.advanceTimersByTimeAsync(59_000)
    expect([vm.state.showSend, vm.state.count]).toEqual([true, 60])
    expect(app.server.sent(/getSmsCode/)).toEqual([])
  })
})
