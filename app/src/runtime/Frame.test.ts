import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mount, flushPromises } from '@vue/test-utils'
import { createPinia } from 'pinia'
import Frame from './Frame.vue'
import { createRuntime, onLoad, onShow } from './index'
import { createFakePlatform } from '@test/fakePlatform'

/** A view that logs its steps and keeps a counter the test can change through the DOM. */
const probe = (log: string[], name: string) =>
  defineComponent({
    setup() {
      const count = ref(0)
      onLoad((q) => log.push(`${name} load ${q.id ?? ''}`))
      onShow(() => log.push(`${name} show`))
      return () => h('button', { class: 'probe', onClick: () => count.value++ }, `${name}:${count.value}`)
    },
  })

describe('frame', () => {
  it('mounts views that register their steps, keeps pages below alive, and shows the tab bar on tab pages', async () => {
    createFakePlatform()
    const log: string[] = []
    const runtime = createRuntime()
    runtime.start()
    runtime.top!.meta = { ...runtime.top!.meta, load: async () => ({ default: probe(log, 'home') }) }
    const wrapper = mount(Frame, { global: { plugins: [createPinia()] } })
    await flushPromises()
    expect(log).toEqual(['home load ', 'home show'])
    expect(wrapper.find('.tab-bar').exists()).toBe(true)
    await wrapper.find('section[data-route="pages/index/index"] .probe').trigger('click')

    runtime.push('/pages/dynamic/index?id=4')
    runtime.top!.meta = { ...runtime.top!.meta, load: async () => ({ default: probe(log, 'news') }) }
    await flushPromises()
    expect(log.slice(2)).toEqual(['news load 4', 'news show'])
    expect(wrapper.find('.tab-bar').exists()).toBe(false)
    expect(wrapper.find('section.active').attributes('data-route')).toBe('pages/dynamic/index')
    expect(wrapper.find('section.active .van-nav-bar__left').exists()).toBe(true)

    runtime.back()
    await flushPromises()
    expect(log.at(-1)).toBe('home show')
    expect(wrapper.findAll('section')).toHaveLength(1)
    expect(wrapper.find('section.active .probe').text()).toBe('home:1')
    expect(wrapper.find('section.active .van-nav-bar__left').exists()).toBe(false)
  })
})
