/*
 * Plays the lottery page from the tap to the result modal, with the server's replies fixed and
 * fake timers standing in for the walk. `open` prepares a stored broker, the points, the prizes
 * and the draw's code; `drawAndWalk` then lets one draw finish and reports the lit cell. The tests
 * tie each result code to its cell, its announcement and the requests it causes, and check that
 * taps or a closed page cannot start a second or a stray walk.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, flush, openPage, stackRoutes } from '@test/harness'
import type { Envelope } from '@torvia/contract'
import { nav, routes } from '@/runtime'
import { useLuckDraw } from './useLuckDraw'

let app: ReturnType<typeof fakeApp>
beforeEach(() => {
  app = fakeApp()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * `lv` is the result code the draw will answer with. The two default prizes land on the cells with
 * index 2 and 7.
 */
async function open(
  lv: number,
  prizes: { id: number | null; lv: string }[] = [
    { id: 1, lv: '蓝牙音箱' },
    { id: 2, lv: '50元话费' },
  ],
) {
  // A stored broker makes the page load its points and prizes; without one it asks the user to
  // register instead.
  app.store.set('USER_INFO', JSON.stringify({ id: 5 }))
  app.server
    .reply('POST', '/scoreApi/getAllScore', { paramMap: { allscore: 230 } })
    .reply('POST', '/scoreApi/selectTurntable', { paramMap: { turntableList: prizes } })
    .reply('POST', '/scoreApi/addTurntable', { paramMap: { lv } })
  const { vm } = openPage(routes.luckDraw(), () => useLuckDraw())
  await flush()
  return vm
}

/** Runs a draw with fake timers until its result modal; the grid position it stopped on. */
async function drawAndWalk(vm: Awaited<ReturnType<typeof open>>) {
  // Switched on after `open`, whose `flush` has then already run on real timers.
  vi.useFakeTimers()
  vm.draw()
  // The longest walk, to index 5, takes 4214 ms, so 5000 ms covers every target.
  await vi.advanceTimersByTimeAsync(5000)
  // Opacity 0.5 marks the highlight. Each step resets the other cells, so exactly one may be lit
  // at the end.
  const stops = vm.awards.value.flatMap((c, i) => (c.styleInfo.opacity === 0.5 ? [i] : []))
  expect(stops).toHaveLength(1)
  return { stop: stops[0] }
}

const highlighted = (vm: Awaited<ReturnType<typeof open>>) => vm.awards.value.flatMap((c, i) => (c.styleInfo.opacity === 0.5 ? [i] : []))

describe('lottery', () => {
  it('fills the two prize cells and shows the points', async () => {
    const vm = await open(0)
    expect(vm.allscore.value).toBe(230)
    expect(vm.awards.value.filter((c) => c.type === 0).map((c) => [c.index, c.name])).toEqual([
      [2, '蓝牙音箱'],
      [7, '50元话费'],
    ])
    expect(vm.heightHeader.value).toBe(0.75 * Math.min(window.innerWidth, 750))
  })

  it('a first prize walks to the top-middle cell and announces it', async () => {
    const vm = await open(2)
    const { stop } = await drawAndWalk(vm)
    // Code 2 targets index 2, which sits at grid position 1.
    expect(stop).toBe(1)
    expect(highlighted(vm)).toEqual([1])
    expect(app.modals).toEqual([{ title: '恭喜', content: '获得蓝牙音箱', showCancel: false }])
    // The points at once on the reply, and again with the prizes after the walk.
    expect(app.server.sent('/scoreApi/getAllScore')).toHaveLength(3)
    // Once on load and once after the walk; unlike the points, the prizes are not fetched on the
    // draw's reply.
    expect(app.server.sent('/scoreApi/selectTurntable')).toHaveLength(2)
  })

  // The server keeps a withdrawn prize's place in the list, so the lit cell is the code's own.
  it.each([
    [
      'first',
      [
        { id: null, lv: '谢谢参与' },
        { id: 2, lv: '50元话费' },
      ],
      3,
      7,
      '获得50元话费',
    ],
    [
      'first',
      [
        { id: null, lv: '谢谢参与' },
        { id: 2, lv: '50元话费' },
      ],
      2,
      1,
      '很遗憾，您没中奖 ',
    ],
    [
      'second',
      [
        { id: 1, lv: '蓝牙音箱' },
        { id: null, lv: '谢谢参与' },
      ],
      2,
      1,
      '获得蓝牙音箱',
    ],
    [
      'second',
      [
        { id: 1, lv: '蓝牙音箱' },
        { id: null, lv: '谢谢参与' },
      ],
      3,
      7,
      '很遗憾，您没中奖 ',
    ],
  ])('with the %s prize withdrawn, code %i stops on position %i and announces %j', async (_which, prizes, lv, stopAt, content) => {
    const vm = await open(lv, prizes)
    // The withdrawn prize's cell counts as a no-prize cell, which leaves one prize on the board.
    expect(vm.awards.value.filter((c) => c.type === 0)).toHaveLength(1)
    const { stop } = await drawAndWalk(vm)
    expect(stop).toBe(stopAt)
    expect(app.modals.at(-1)?.content).toBe(content)
    // `slice(2)` cuts the leading 获得 off the announcement, leaving the prize's name to compare
    // with the lit cell.
    expect(vm.awards.value[stop].name).toBe(content === '很遗憾，您没中奖 ' ? '谢谢参与' : content.slice(2))
  })

  // The waits are 20 + k(k + 1)/2 for k from 0 to 25: 26 × 20 = 520 plus 2925 gives 3445. The
  // modal opens with the last highlight, without a further wait.
  it('takes 3445 ms for 26 highlights to the first prize', async () => {
    const vm = await open(2)
    vi.useFakeTimers()
    vm.draw()
    // Lets the draw's reply arrive without moving the clock, so the 3445 ms count from the start
    // of the walk.
    await vi.advanceTimersByTimeAsync(0)
    await vi.advanceTimersByTimeAsync(3444)
    expect(app.modals).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(app.modals).toHaveLength(1)
  })

  // Code 1 has a fixed cell, the top-left one. Codes 0 and 9 fall to a random pick, so any of the
  // six no-prize positions is accepted.
  it.each([
    [1, [0]],
    [0, [0, 2, 3, 5, 6, 8]],
    [9, [0, 2, 3, 5, 6, 8]],
  ])('result %i stops on a no-prize cell and says sorry', async (lv, cells) => {
    const vm = await open(lv)
    const { stop } = await drawAndWalk(vm)
    expect(cells).toContain(stop)
    expect(app.modals).toEqual([{ title: '很遗憾', content: '很遗憾，您没中奖 ', showCancel: false }])
  })

  // The announcement follows the cell's type, not the code: with an empty list, the cell for code
  // 2 is still a no-prize cell.
  it('a first prize before the prizes arrived is no win', async () => {
    const vm = await open(2, [])
    await drawAndWalk(vm)
    expect(app.modals[0].title).toBe('很遗憾')
  })

  it.each([
    [-2, '抽奖超过次数, 请明天再来噢!'],
    [-1, '积分不足'],
  ])('result %i toasts and starts no walk, yet refreshes the points', async (lv, title) => {
    const vm = await open(lv)
    vi.useFakeTimers()
    vm.draw()
    await vi.advanceTimersByTimeAsync(5000)
    expect(app.toasts).toEqual([{ title, icon: 'none', duration: 1500 }])
    expect(highlighted(vm)).toEqual([])
    // One request on load and one on the draw's reply; the third, after a walk, does not happen
    // here.
    expect(app.server.sent('/scoreApi/getAllScore')).toHaveLength(2)
    // Idle again: the next tap draws.
    vm.draw()
    expect(app.server.sent('/scoreApi/addTurntable')).toHaveLength(2)
  })

  // The second tap falls while the request is open, the third 1000 ms into the walk. At 4000 ms
  // the walk of 3445 ms is over and its modal has opened.
  it('ignores taps while a draw is asked for and walked', async () => {
    const vm = await open(2)
    vi.useFakeTimers()
    vm.draw()
    vm.draw()
    await vi.advanceTimersByTimeAsync(1000)
    vm.draw()
    await vi.advanceTimersByTimeAsync(3000)
    expect(app.server.sent('/scoreApi/addTurntable')).toHaveLength(1)
    expect(app.modals).toHaveLength(1)
    // The page stays busy until the modal is answered; this lets that answer through before the
    // next tap.
    await vi.advanceTimersByTimeAsync(0)
    vm.draw()
    expect(app.server.sent('/scoreApi/addTurntable')).toHaveLength(2)
  })

  it('announces nothing over another page when the draw is answered after leaving', async () => {
    const vm = await open(2)
    let answer: (env: Envelope<unknown>) => void = () => {}
    // Replaces the ready reply with one the test holds back, so the page can be closed while the
    // draw is still open.
    app.server.on('POST', '/scoreApi/addTurntable', () => new Promise((resolve) => (answer = resolve)))
    vi.useFakeTimers()
    vm.draw()
    await vi.advanceTimersByTimeAsync(0)
    nav.back()
    // Code 2 would start a walk and end in a modal if the page were still open.
    answer({ status: 0, message: '', objValue: null, paramMap: { lv: 2 } })
    await vi.advanceTimersByTimeAsync(5000)
    expect(stackRoutes().at(-1)).toBe('pages/index/index')
    expect(app.modals).toEqual([])
  })

  // Declining goes back to the index page, confirming opens registration. Neither path may ask for
  // points or prizes.
  it.each([
    [false, 'pages/index/index'],
    [true, 'pages/login/register'],
  ])('without a broker asks to become one; confirming %s leads to %s', async (confirm, route) => {
    app.answerModals(confirm)
    openPage(routes.luckDraw(), () => useLuckDraw())
    await flush()
    expect(app.modals[0].title).toBe('成为经纪人')
    expect(stackRoutes().at(-1)).toBe(route)
    expect(app.server.requests).toEqual([])
  })
})
