/*
 * Mounts the real Frame over a fake platform and a fresh runtime, with page view loaders replaced
 * by small probe components. Navigation goes through the runtime, Frame follows its stack, and the
 * checks read both the rendered DOM and a shared log of page steps. Loading and rendering are
 * asynchronous, so each change needs flushPromises() before the DOM is read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mount, flushPromises } from '@vue/test-utils'
import Frame from './Frame.vue'
import { createRuntime, onLoad, onShow, usePage } from './index'
import { pageViews } from './pageViews'
import { entryView } from './entryView'
import { createFakePlatform } from '@test/fakePlatform'

/** A view that logs its steps and keeps a counter the test can change through the DOM. */
const probe = (log: string[], name: string, onSetup?: () => void) =>
  defineComponent({
    setup() {
      // Runs inside setup, the only time usePage() can find the page it belongs to.
      onSetup?.()
      const count = ref(0)
      onLoad((q) => log.push(`${name} load ${q.id ?? ''}`))
      onShow(() => log.push(`${name} show`))
      return () => h('button', { class: 'probe', onClick: () => count.value++ }, `${name}:${count.value}`)
    },
  })

describe('frame', () => {
  // The spies sit on the shared entryView and pageViews objects, so a probe left there would reach
  // the next test.
  afterEach(() => vi.restoreAllMocks())

  it('mounts views that register their steps, keeps pages below alive, and shows the tab bar on tab pages', async () => {
    createFakePlatform()
    const log: string[] = []
    const runtime = createRuntime()
    runtime.start()
    vi.spyOn(entryView, 'load').mockResolvedValue({ default: probe(log, 'home') })
    const wrapper = mount(Frame)
    await flushPromises()
    expect(log).toEqual(['home load ', 'home show'])
    expect(wrapper.find('.tab-bar').exists()).toBe(true)
    await wrapper.find('section[data-route="pages/index/index"] .probe').trigger('click')

    runtime.push('/pages/dynamic/index?id=4')
    // push() has only changed the stack so far; the loader is swapped before the flush lets Frame
    // ask for it.
    vi.spyOn(pageViews, 'dynamic').mockResolvedValue({ default: probe(log, 'news') })
    await flushPromises()
    // Skips the two home entries. Home was hidden too, but the probe registers no hide step, so
    // nothing is logged for that.
    expect(log.slice(2)).toEqual(['news load 4', 'news show'])
    expect(wrapper.find('.tab-bar').exists()).toBe(false)
    expect(wrapper.find('section.active').attributes('data-route')).toBe('pages/dynamic/index')
    expect(wrapper.find('section.active .title-bar .back').exists()).toBe(true)

    runtime.back()
    await flushPromises()
    expect(log.at(-1)).toBe('home show')
    expect(wrapper.findAll('section')).toHaveLength(1)
    // The click made the count 1; a remounted view would start again at 0.
    expect(wrapper.find('section.active .probe').text()).toBe('home:1')
    expect(wrapper.find('section.active .title-bar .back').exists()).toBe(false)
  })

  it('shows a spinner in the title bar while the page says it loads, beside its title', async () => {
    createFakePlatform()
    let handle: ReturnType<typeof usePage> | undefined
    const runtime = createRuntime()
    runtime.start('/pages/dynamic/index')
    vi.spyOn(pageViews, 'dynamic').mockResolvedValue({ default: probe([], 'news', () => (handle = usePage())) })
    const wrapper = mount(Frame)
    await flushPromises()
    const spinner = () => wrapper.find('section.active .title-bar [role="progressbar"]')
    expect(spinner().exists()).toBe(false)
    handle!.showNavigationBarLoading()
    await flushPromises()
    expect(spinner().find('svg circle').exists()).toBe(true)
    expect(wrapper.find('section.active .title-bar .title-text').text()).toBe(runtime.top!.meta.title)
    handle!.hideNavigationBarLoading()
    await flushPromises()
    expect(spinner().exists()).toBe(false)
  })
})
