/*
 * Mounts the house card with one record that has passed through `toHouseItems`, then checks its
 * tags, its price and what a tap on each part emits or dials. The record is built once and shared,
 * while a new fake app is made before each case.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { fakeApp } from '@test/harness'
import HousePage from './housePage.vue'
import { toHouseItems } from './houseItem'

let app: ReturnType<typeof fakeApp>
beforeEach(() => {
  app = fakeApp()
})

const [item] = toHouseItems([
  {
    id: 7,
    name: '钱江府',
    listPic: 'http://x/a.svg',
    buildingType: '住宅、公寓',
    price: 56800,
    address: '钱江路 1 号',
    hotline: '0571-88886666',
    isCollect: null,
  },
])

describe('housePage', () => {
  it('shows one tag per building type and the price per square metre', () => {
    const card = mount(HousePage, { props: { item } })
    expect(card.findAll('.tag').map((t) => t.text())).toEqual(['住宅', '公寓'])
    expect(card.find('.price').text()).toBe('56800 元/㎡')
  })

  // The last column is a flag: 1 expects one dial of the hotline. The hotline and "推荐" rows list
  // no `parentEvent`, so their taps must not count as taps on the card.
  it.each([
    ['the card', '.house-card', ['parentEvent'], 0],
    ['the hotline', '.hotline', [], 1],
    ['"推荐"', '.recommend', ['recommend'], 0],
  ])('a tap on %s', async (_case, selector, events, dials) => {
    const card = mount(HousePage, { props: { item } })
    await card.find(selector).trigger('click')
    expect(Object.keys(card.emitted()).filter((e) => e === 'parentEvent' || e === 'recommend')).toEqual(events)
    expect(app.called('dial').map((c) => c.args)).toEqual(dials ? [['0571-88886666']] : [])
  })

  it('splits no types out of an empty text and gives no list for a reply that is not one', () => {
    // Splitting an empty string gives `['']`, which would show as one blank tag if empty parts
    // were kept.
    expect(toHouseItems([{ ...item, buildingType: '' }])[0].buildingType).toEqual([])
    expect(toHouseItems(null)).toEqual([])
  })
})
