/*
 * Runs the modal and the action sheet against the real Vant components in the test document,
 * finding their buttons by class and text. A test starts a call, waits until its content is drawn,
 * then answers it by a click, a back press or a second modal. It checks the settled value, and in
 * the back press and second modal tests also that no back press hold is left behind, since a
 * leftover one would swallow the page's next press.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { browserFeedback } from './feedback'
import { takeBackPress } from '../backPressLayers'

/**
 * The value key is absent until the promise resolves, so an answer of null can be told from no
 * answer yet.
 */
const settled = <T>(p: Promise<T>) => {
  const state: { value?: T } = {}
  void p.then((v) => (state.value = v))
  return state
}
const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.van-dialog button')].find((b) => b.textContent?.includes(text))!

// The dialog loads on first use; wait until it is drawn and open.
const opened = (content: string) =>
  vi.waitFor(
    () => {
      const dialog = document.querySelector<HTMLElement>('.van-dialog')
      // An empty display means the dialog is shown, and the matching message rules out one left by
      // an earlier call.
      expect([dialog?.style.display, dialog?.querySelector('.van-dialog__message')?.textContent]).toEqual(['', content])
    },
    { timeout: 10_000 },
  )

// The first dialog loads Vant's pieces and their styles: slow on a busy machine.
describe('browser modal', { timeout: 15_000 }, () => {
  it.each([
    ['确定', { confirm: true }],
    ['取消', { confirm: false }],
  ])(
    '"%s" settles it',
    async (text, result) => {
      const answer = settled(browserFeedback.modal({ title: 't', content: text }))
      await opened(text)
      button(text).click()
      await flushPromises()
      expect(answer.value).toEqual(result)
      // The first loads the dialog, which under a full run's load can take longer than the default.
    },
    15_000,
  )

  it('a back press closes it as cancel and is taken by it alone', async () => {
    const answer = settled(browserFeedback.modal({ title: 't', content: 'back' }))
    await opened('back')
    expect(takeBackPress()).toBe(true)
    await flushPromises()
    expect(answer.value).toEqual({ confirm: false })
    // Closed: the next press is the page's.
    expect(takeBackPress()).toBe(false)
  })

  it('a second modal over the first settles the first as cancel', async () => {
    const first = settled(browserFeedback.modal({ title: 't', content: 'first' }))
    await opened('first')
    const second = settled(browserFeedback.modal({ title: 't', content: 'second' }))
    await opened('second')
    // The first settles with no click on it: the second call answers it with false before showing
    // its own dialog.
    expect(first.value).toEqual({ confirm: false })
    button('确定').click()
    await flushPromises()
    expect(second.value).toEqual({ confirm: true })
    // False here proves that both modals gave up their back press hold, the replaced one included.
    expect(takeBackPress()).toBe(false)
  })
})

describe('browser action sheet', () => {
  const item = (text: string) =>
    vi.waitFor(
      () => {
        // An answered sheet stays in the document for another 400 ms, so hidden sheets are
        // skipped; otherwise "取消" could match the previous one.
        const found = [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item, .van-action-sheet__cancel')].find(
          (b) => b.textContent?.trim() === text && b.closest<HTMLElement>('.van-action-sheet')?.style.display !== 'none',
        )
        expect(found).toBeTruthy()
        return found!
      },
      { timeout: 10_000 },
    )

  it.each([
    ['a choice reports its index', '高德地图', 2],
    ['"取消" reports none', '取消', null],
  ])('%s', async (_n, text, result) => {
    const answer = settled(browserFeedback.actionSheet(['Apple地图', '百度地图', '高德地图'], '选择地图应用'))
    ;(await item(text)).click()
    await vi.waitFor(() => expect(answer).toHaveProperty('value'), { timeout: 10_000 })
    await flushPromises()
    expect(answer.value).toBe(result)
  })

  it('a back press closes it as none', async () => {
    const answer = settled(browserFeedback.actionSheet(['a', 'b']))
    await item('b')
    expect(takeBackPress()).toBe(true)
    await flushPromises()
    expect(answer.value).toBeNull()
    expect(takeBackPress()).toBe(false)
  })
})
