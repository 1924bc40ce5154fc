/*
 * Exercises the question page as a chat: a scripted reply supplies the questions, asking one adds
 * a bubble at once, and two timeouts later bring the answer and the scroll. The timing tests open
 * the page on real timers and switch to fake ones before asking, so that each millisecond can be
 * stepped. Real timers return after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, flush, openPage } from '@test/harness'
import { routes } from '@/runtime'
import { useAnswer } from './useAnswer'

const QUESTIONS = [
  { id: 1, title: '如何注册？', content: '<p>点击注册</p>' },
  { id: 2, title: '佣金怎么算？', content: '<p>以项目为准</p>' },
]

let app: ReturnType<typeof fakeApp>
beforeEach(() => {
  app = fakeApp()
})
afterEach(() => {
  vi.useRealTimers()
})

async function open(reply: Parameters<typeof app.server.reply>[2] = { objValue: QUESTIONS }) {
  app.server.reply('POST', '/commonApi/getStatement', reply)
  const { vm, page } = openPage(routes.answer(), () => useAnswer())
  const scrollTo = vi.fn()
  // A stub takes the place of the page's scrolling element, so the tests can see when a scroll is
  // requested and to which position.
  page.scroller = { scrollTo } as unknown as HTMLElement
  await flush()
  return { vm, page, scrollTo }
}

describe('Q&A', () => {
  it('asks for the platform questions once and offers them in the server order', async () => {
    const { vm } = await open()
    expect(app.server.sent('/commonApi/getStatement').map((r) => r.json)).toEqual([{ type: '1', pageNo: 1, pageSize: 9999 }])
    expect(vm.questions.value.map((q) => q.title)).toEqual(['如何注册？', '佣金怎么算？'])
  })

  it('shows the question at once, the answer after 200 ms, and scrolls to the end at 500 ms', async () => {
    const { vm, scrollTo } = await open()
    // The clock is faked after open() has settled the list request but before ask(), so both of
    // its timeouts run on the test's clock.
    vi.useFakeTimers()
    vm.ask(QUESTIONS[0])
    expect(vm.list.value).toEqual([{ type: 'R', text: '如何注册？' }])
    vi.advanceTimersByTime(199)
    expect(vm.list.value).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(vm.list.value[1]).toEqual({ type: 'L', text: '<p>点击注册</p>' })
    // 199 + 1 + 299 makes 499 ms since the question, one short of the scroll; the next single
    // millisecond reaches 500.
    vi.advanceTimersByTime(299)
    expect(scrollTo).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(scrollTo).toHaveBeenCalledTimes(1)
    // The page asks for Number.MAX_SAFE_INTEGER, not a measured height, so the check only demands
    // a position far beyond a real page's end.
    expect(scrollTo.mock.calls[0][0].top).toBeGreaterThan(1e6)
  })

  it('two quick taps show both questions at once and each answer 200 ms after its own question', async () => {
    const { vm } = await open()
    vi.useFakeTimers()
    vm.ask(QUESTIONS[0])
    vi.advanceTimersByTime(50)
    vm.ask(QUESTIONS[1])
    const kinds = () => vm.list.value.map((e) => `${e.type}:${e.text}`)
    expect(kinds()).toEqual(['R:如何注册？', 'R:佣金怎么算？'])
    // The clock now stands at 200 ms, when the first answer is due. The second question came at 50
    // ms, so its answer is due at 250.
    vi.advanceTimersByTime(150)
    expect(kinds()).toEqual(['R:如何注册？', 'R:佣金怎么算？', 'L:<p>点击注册</p>'])
    vi.advanceTimersByTime(50)
    expect(kinds()).toEqual(['R:如何注册？', 'R:佣金怎么算？', 'L:<p>点击注册</p>', 'L:<p>以项目为准</p>'])
  })

  it('asking the same question twice adds two pairs', async () => {
    const { vm } = await open()
    vi.useFakeTimers()
    vm.ask(QUESTIONS[1])
    vi.advanceTimersByTime(500)
    vm.ask(QUESTIONS[1])
    vi.advanceTimersByTime(500)
    expect(vm.list.value.map((e) => e.type)).toEqual(['R', 'L', 'R', 'L'])
  })

  it('closing the page cancels the pending answer', async () => {
    const { vm, scrollTo } = await open()
    vi.useFakeTimers()
    vm.ask(QUESTIONS[0])
    // Going back unloads the page, which clears both timeouts. The 1000 ms that follow pass the
    // due times of the answer and the scroll, yet only the question remains.
    app.runtime.back()
    vi.advanceTimersByTime(1000)
    expect(vm.list.value).toHaveLength(1)
    expect(scrollTo).not.toHaveBeenCalled()
  })

  it('keeps only the greeting when the list does not come', async () => {
    const { vm } = await open({ status: 1, message: '失败', objValue: null })
    // A null objValue is not an array and a rejected request is ignored, so the questions are
    // empty whichever way this reply arrives.
    expect(vm.questions.value).toEqual([])
  })
})
