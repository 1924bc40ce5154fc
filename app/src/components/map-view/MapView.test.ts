/*
 * Mounts the map view with one marker and then with none, checking the panel's texts and that a
 * click on the root element comes out as exactly one `tap` event.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import MapView from './MapView.vue'

// The build here has no tile address: the marker panel stands in and no map library loads.
describe('map view without a tile address', () => {
  it('shows the marker panel with the name and position, and hands a tap to the page', async () => {
    const view = mount(MapView, {
      props: { markers: [{ latitude: 30.2741, longitude: 120.1551 }], label: '钱江府' },
      global: { stubs: { 'van-icon': true } },
    })
    expect(view.find('.map-canvas').exists()).toBe(false)
    expect(view.find('.pin-label').text()).toBe('钱江府')
    expect(view.find('.coords').text()).toContain('30.2741°N')
    await view.trigger('click')
    expect(view.emitted('tap')).toHaveLength(1)
  })

  it('says so when the project has no position', () => {
    // An empty `markers` array is the case without a position: the view must still mount and show
    // its fallback text.
    const view = mount(MapView, { props: { markers: [] }, global: { stubs: { 'van-icon': true } } })
    expect(view.find('.none').text()).toBe('暂无位置信息')
  })
})
