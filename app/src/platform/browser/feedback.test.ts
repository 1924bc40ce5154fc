import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { browserFeedback } from './feedback'

const settled = <T>(p: Promise<T>) => {
  const state: { value?: T } = {}
  void p.then((v) => (state.value = v))
  return state
}
const button = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.van-dialog button')].find((b) => b.textContent?.includes(text))!

// The dialog loads on first use; wait until it is drawn and open.
const opened = (content: string) =>
  vi.waitFor(() => {
    const dialog = document.querySelector<HTMLElement>('.van-dialog')
    expect([dialog?.style.display, dialog?.querySelector('.van-dialog__message')?.textContent]).toEqual(['', content])
  })

describe('browser modal', () => {
  it.each([
    ['确定', { confirm: true }],
    ['取消', { confirm: false }],
  ])('"%s" settles it', async (text, result) => {
    const answer = settled(browserFeedback.modal({ title: 't', content: text }))
    await opened(text)
    button(text).click()
    await flushPromises()
    expect(answer.value).toEqual(result)
  })

  it('a back press, which closes the dialog, settles it as cancel', async () => {
    const answer = settled(browserFeedback.modal({ title: 't', content: 'back' }))
    await opened('back')
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    await flushPromises()
    expect(answer.value).toEqual({ confirm: false })
  })
})
