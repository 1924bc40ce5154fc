/*
 * Checks the drop-down select, mostly by calling the composable's handlers directly and, for taps
 * elsewhere on the page, through the mounted component. Timers are faked in every case, so the 100
 * ms delays pass only when a case advances the clock. The selects share one module-level channel,
 * which is how one opening can close another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'
import { mount } from '@vue/test-utils'
import { useWuniSelect, type WuniSelectProps } from './useWuniSelect'
import WuniSelect from './wuni-select.vue'

const list = [
  { name: '杭州', id: 3, province: '浙江省' },
  { name: '合肥', id: 4 },
  { name: '杭州湾', id: 5 },
]

/**
 * Builds a select without mounting a component. `events` records each emit as its name followed by
 * its arguments, and `names` reads the list anew on each call. The default "hideAll" announces
 * every opening on the channel.
 */
function select(props: Partial<WuniSelectProps> = {}) {
  const events: Array<[string, ...unknown[]]> = []
  const p = reactive<WuniSelectProps>({ list, isCanInput: true, selectHideType: 'hideAll', ...props })
  const s = useWuniSelect(p, (event, ...args) => void events.push([event, ...args]))
  return { s, events, props: p, names: () => s.state.cityList.map((e) => e.name) }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('wuni-select', () => {
  it('narrows the list as text is typed, shows the no-match state, and brings the whole list back on empty text', () => {
    const { s, names, events } = select()
    s.onInput('e1', '杭州')
    expect(names()).toEqual(['杭州', '杭州湾'])
    s.onInput('e2', '南京')
    expect(names()).toEqual([])
    expect(s.state.isShow).toBe(true)
    s.onInput('e3', '')
    expect(names()).toEqual(['杭州', '合肥', '杭州湾'])
    expect(s.state.isShow).toBe(false)
    expect(events.filter(([e]) => e === 'input').map(([, ev]) => ev)).toEqual(['e1', 'e2', 'e3'])
  })

  it('a row tapped after filtering sends the whole entry and closes the list 100 ms later', () => {
    const { s, events } = select()
    s.onFocus()
    s.onInput('e', '湾')
    // Typing "湾" leaves one row, so index 0 here is `list[2]`: the entry itself must be sent, not
    // looked up by its index in the full list.
    s.choose(s.state.cityList[0], 0)
    expect(events.find(([e]) => e === 'chooseSelect')).toEqual(['chooseSelect', list[2]])
    expect(s.state.selectText).toBe('杭州湾')
    expect(s.state.isShowList).toBe(true)
    vi.advanceTimersByTime(100)
    expect(s.state.isShowList).toBe(false)
    expect(events.filter(([e]) => e === 'visibleChange')).toEqual([
      ['visibleChange', true],
      ['visibleChange', false],
    ])
  })

  it('the tap that focused the input does not close the list again; a later tap on the box does', () => {
    const { s } = select()
    s.onFocus()
    // The clock has not moved since the focus opened the list, so 0 ms is under the 100 ms delay
    // and this toggle is dropped. After 200 ms the next tap passes that check and schedules the
    // close.
    s.tapBox()
    vi.advanceTimersByTime(200)
    expect(s.state.isShowList).toBe(true)
    s.tapBox()
    vi.advanceTimersByTime(100)
    expect(s.state.isShowList).toBe(false)
    expect(s.state.isRotate).toBe(false)
  })

  it.each([
    [true, ''],
    [false, '请选择'],
  ])('clearing (typing allowed: %s) shows the whole list and empties the box to %j', (isCanInput, text) => {
    const { s, names } = select({ isCanInput })
    s.onInput('e', '合')
    s.clear()
    expect(names()).toHaveLength(3)
    expect(s.state.selectText).toBe(text)
    expect(s.state.activeIndex).toBe(-1)
  })

  it.each([
    ['hideAll', false],
    ['independent', true],
  ])('an opening announced under "%s" closes another open select: %s stays open', (type, staysOpen) => {
    const other = select()
    other.s.onFocus()
    const mine = select({ selectHideType: type })
    mine.s.onFocus()
    expect(other.s.state.isShowList).toBe(staysOpen)
    // Takes both listeners off the shared channel, so openings in later cases no longer reach
    // these selects.
    other.s.dispose()
    mine.s.dispose()
  })

  it.each([
    [false, false],
    [true, true],
  ])(
    'a tap elsewhere on the page (typing allowed: %s) leaves the list open: %s; a tap on a row does not count',
    async (isCanInput, staysOpen) => {
      const elsewhere = document.body.appendChild(document.createElement('p'))
      // Attached to the document because an event dispatched in a detached tree bubbles no further
      // than that tree's own root.
      const w = mount(WuniSelect, { props: { list, isCanInput }, attachTo: document.body })
      const open = () => w.find('.list').isVisible()
      await w.find('input').trigger('focus')
      await nextTick()
      w.find('.list li').element.dispatchEvent(new Event('pointerdown', { bubbles: true }))
      await nextTick()
      expect(open()).toBe(true)
      elsewhere.dispatchEvent(new Event('pointerdown', { bubbles: true }))
      await nextTick()
      expect(open()).toBe(staysOpen)
      w.unmount()
      elsewhere.remove()
    },
  )
})
