// @vitest-environment node
// The picture and contact pickers are checked in a real browser: no screen of the app picks yet.
import { describe, expect, it } from 'vitest'
import type { FileChooser } from 'playwright-core'
import { useDevPage } from '@test/devPage'

const devPage = useDevPage()

// Kept as text: the test runner would rewrite the dynamic import of a function.
const CALL = (method: string) => `(async () => {
  const { browserMedia } = await import('/src/platform/browser/media.ts')
  window.result = browserMedia.${method}().then(
    async (r) => r && r.file ? { name: r.name, type: r.file.type, size: r.file.size, drawn: await new Promise((ok) => {
      const img = new Image(); img.onload = () => ok(img.naturalWidth); img.onerror = () => ok(0); img.src = r.url
    }) } : r,
    (e) => ({ error: e.message }),
  )
})()`
const result = () => devPage().evaluate('window.result')

// A 1×1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64')

describe('the picture picker', () => {
  it('hands back the picked picture, drawable from its address', async () => {
    const chooser = devPage().waitForEvent('filechooser')
    await devPage().evaluate(CALL('chooseImage'))
    const c = await chooser
    expect(c.isMultiple()).toBe(false)
    expect(await c.element().getAttribute('accept')).toBe('image/*')
    await c.setFiles({ name: 'card.png', mimeType: 'image/png', buffer: PNG })
    expect(await result()).toEqual({ name: 'card.png', type: 'image/png', size: PNG.length, drawn: 1 })
  })

  it.each([
    ['confirms an empty choice', (c: FileChooser) => c.setFiles([])],
    // Closing the chooser fires "cancel" on the input, not "change".
    ['closes the chooser', (c: FileChooser) => c.element().dispatchEvent('cancel')],
  ])('answers none when the user %s', async (_n, dismiss) => {
    const chooser = devPage().waitForEvent('filechooser')
    await devPage().evaluate(CALL('chooseImage'))
    await dismiss(await chooser)
    expect(await result()).toBeNull()
  })
})

describe('the contact picker', () => {
  it('reports that it is missing where the browser has none', async () => {
    expect(await devPage().evaluate('"contacts" in navigator')).toBe(false)
    await devPage().evaluate(CALL('pickContact'))
    expect(await result()).toEqual({ error: 'contacts not available' })
  })

  it.each([
    ['a contact', [{ name: ['王芳'], tel: ['13900001111', '02188886666'] }], { name: '王芳', phone: '13900001111' }],
    ['a contact without a number', [{ name: ['李雷'], tel: [] }], { name: '李雷', phone: '' }],
    ['nothing picked', [], null],
  ])('where the browser has one, takes the name and first number of %s', async (_n, picked, expected) => {
    // The picker of a phone's browser (Android's Chrome), standing in with what it answers.
    await devPage().evaluate((answer) => {
      Object.defineProperty(navigator, 'contacts', {
        configurable: true,
        value: { select: async (props: string[], o: { multiple: boolean }) => (props.join() === 'name,tel' && !o.multiple ? answer : []) },
      })
    }, picked)
    await devPage().evaluate(CALL('pickContact'))
    expect(await result()).toEqual(expected)
  })
})
