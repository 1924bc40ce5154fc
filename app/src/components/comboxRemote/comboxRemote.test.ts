/*
 * Drives a mounted box the way a user and its page would, then compares the log of events it sent
 * and what it shows at the end. The table rows and the showName cases go through run, which mounts
 * a new box, plays the steps in order and returns both. The later tests mount the box themselves,
 * since they look at the overlay, the back press or the label. Timers are faked throughout, so the
 * hand-over of typed text and the 50 ms wait before closing happen only when a test moves the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { takeBackPress } from '@/platform'
import ComboxRemote from './comboxRemote.vue'

/**
 * The ids differ from the row indexes, so a select event that carried the index would show: row 1
 * must report id 4.
 */
const cities = [
  { id: 3, name: '杭州' },
  { id: 4, name: '宁波' },
]

/**
 * One action of the user or the page. A step that taps a row, the arrow or the close icon needs
 * that element to be on screen at that moment; otherwise the trigger throws and the case fails.
 */
type Step =
  | ['focus']
  | ['blur']
  | ['type', string]
  | ['tapBox']
  | ['arrow']
  | ['close']
  | ['row', number]
  | ['wait', number]
  | ['props', Record<string, unknown>]

/**
 * What the box shows after the last step. States in between are not recorded, so a case about one
 * ends there: one row stops 49 ms after the second tap, with the list still open, and the next at
 * 50 ms, with it closed.
 */
interface Seen {
  /** The text in the input. */
  text: string
  /**
   * The input's placeholder, or '' when it has none. After a pick it holds the picked name, even
   * while the text is empty.
   */
  hint: string
  /** The open list's lines, or null while it is closed. */
  list: string[] | null
}

/**
 * Mounts a box with the props, plays the steps one after another and returns the events in the
 * order they were sent, with the final state. The event log is one array shared by all the
 * handlers, so the order between different events can be checked too.
 */
async function run(props: Record<string, unknown>, steps: Step[]) {
  const events: unknown[][] = []
  // Makes a handler that logs the event's name followed by its arguments: a clear without
  // arguments becomes ['clear'], a typed text ['input', '杭'].
  const on =
    (name: string) =>
    (...args: unknown[]) =>
      void events.push([name, ...args])
  // The update:value handler uses this constant, which is set only once mount returns, so it
  // relies on that event not being sent during mounting.
  const box: VueWrapper = mount(ComboxRemote, {
    props: {
      ...props,
      onSelect: on('select'),
      onInput: on('input'),
      onCleanData: on('cleanData'),
      onClear: on('clear'),
      onToggleSelector: on('toggleSelector'),
      // As a page's v-model would, where the box is to show its value.
      ...(props.showsValue ? { 'onUpdate:value': (v: string) => void (events.push(['update:value', v]), box.setProps({ value: v })) } : {}),
    },
    attachTo: document.body,
  })
  // Looked up anew at each use, so no step holds on to an element that a redraw has replaced.
  const input = () => box.find<HTMLInputElement>('input.text')
  for (const step of steps) {
    switch (step[0]) {
      case 'focus':
        await input().trigger('focus')
        break
      case 'blur':
        await input().trigger('blur')
        break
      case 'type':
        // Sets the whole text before the event, as a browser does, so a second type step replaces
        // the first and ['type', ''] stands for deleting everything.
        input().element.value = step[1]
        await input().trigger('input')
        break
      case 'tapBox':
        await box.find('.box').trigger('click')
        break
      case 'arrow':
        await box.find('.arrow').trigger('click')
        break
      case 'close':
        await box.find('.close').trigger('click')
        break
      case 'row':
        await box.findAll('.row')[step[1]].trigger('click')
        break
      case 'wait':
        // Runs the timers due within that time; 0 runs just the zero-delay ones. The tick after it
        // lets Vue redraw before the next step looks for elements.
        vi.advanceTimersByTime(step[1])
        await nextTick()
        break
      case 'props':
        // Replaces just the props given and keeps the others. This is how a case plays the page's
        // answer to a query: new candidates end the loading text.
        await box.setProps(step[1])
        break
    }
  }
  // A closed list has no element, which gives null rather than an empty array. Lines are read by
  // li, so the empty and loading texts count as lines too.
  const list = box.find('.list')
  const seen: Seen = {
    text: input().element.value,
    hint: input().attributes('placeholder') ?? '',
    list: list.exists() ? list.findAll('li').map((li) => li.text()) : null,
  }
  // Comes after the state is read, since it takes the elements off the page. The log is still open
  // here, so an event sent while unmounting would be in the result.
  box.unmount()
  return { events, seen }
}

// Has to be in place before the box is mounted, so that its timers are the faked ones and 49 ms
// can be told from 50 ms.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * What a box sends on being created with an empty list or none: cleanData first, then clear.
 */
const created = [['cleanData', true], ['clear']]

describe('comboxRemote', () => {
  // Each row holds a title, the starting props, the steps, the events those steps cause and the
  // final state. For example, tapBox, row 0, tapBox, tapBox on a pick-only box logs one select for
  // id 3 and one toggleSelector, the latter from the closing tap. The reopened list has emptied
  // the input, with 杭州 left as the hint, and the name returns to the input once 50 ms have passed.
  it.each<[string, Record<string, unknown>, Step[], unknown[][], Seen]>([
    [
      'created with an empty list, it clears itself once; opened, it shows the empty text',
      { placeholder: '请选择所在城市' },
      [['focus']],
      [],
      { text: '', hint: '请选择所在城市', list: ['无匹配项'] },
    ],
    [
      "the page's own empty text",
      { candidates: [], emptyTips: '暂无城市', disableds: true },
      [['tapBox']],
      [],
      { text: '', hint: '', list: ['暂无城市'] },
    ],
    [
      'pick-only: a tap opens, a row tap picks once and closes, the name shows',
      { candidates: cities, disableds: true, placeholder: '请选择' },
      [['tapBox'], ['row', 1], ['wait', 100]],
      [['select', { id: 4, name: '宁波' }]],
      { text: '宁波', hint: '宁波', list: null },
    ],
    [
      'pick-only: a second tap closes after 50 ms and reports the toggle; the picked name comes back',
      { candidates: cities, disableds: true },
      [['tapBox'], ['row', 0], ['tapBox'], ['tapBox'], ['wait', 49]],
      [['select', { id: 3, name: '杭州' }], ['toggleSelector']],
      { text: '', hint: '杭州', list: ['杭州', '宁波'] },
    ],
    [
      '…and 50 ms after the second tap',
      { candidates: cities, disableds: true },
      [['tapBox'], ['row', 0], ['tapBox'], ['tapBox'], ['wait', 50]],
      [['select', { id: 3, name: '杭州' }], ['toggleSelector']],
      { text: '杭州', hint: '杭州', list: null },
    ],
    [
      'a value is shown but is no pick: opening empties the input and leaving keeps it empty',
      { candidates: cities, disableds: true, value: '浙江省', placeholder: '请选择省份' },
      [['tapBox'], ['tapBox'], ['wait', 50]],
      [['toggleSelector']],
      { text: '', hint: '请选择省份', list: null },
    ],
    [
      'a new value replaces the text, also after a pick',
      { candidates: cities, disableds: true },
      [['tapBox'], ['row', 0], ['props', { value: '温州' }]],
      [['select', { id: 3, name: '杭州' }]],
      { text: '温州', hint: '杭州', list: null },
    ],
    [
      'the arrow opens the list and reports it; the open list offers the close icon',
      { candidates: cities, disableds: true },
      [['arrow'], ['close']],
      [['toggleSelector'], ['cleanData', true], ['clear']],
      { text: '', hint: '', list: null },
    ],
    [
      'editable: typing hands the text over after the current event and shows the loading text, unanswered',
      { candidates: cities },
      [['focus'], ['type', '杭'], ['wait', 0], ['blur'], ['wait', 50], ['focus']],
      [['input', '杭']],
      { text: '', hint: '', list: ['数据加载...'] },
    ],
    [
      'editable: nothing is handed over before the zero-delay timer runs',
      { candidates: cities },
      [['focus'], ['type', '杭']],
      [],
      { text: '杭', hint: '', list: ['杭州', '宁波'] },
    ],
    [
      'editable: typing the input empty ends the loading',
      { candidates: cities },
      [['focus'], ['type', '杭'], ['wait', 0], ['type', ''], ['wait', 0]],
      [['input', '杭']],
      { text: '', hint: '', list: ['杭州', '宁波'] },
    ],
    [
      'editable: a new list ends the loading',
      { candidates: cities },
      [['focus'], ['type', '宁'], ['wait', 0], ['props', { candidates: [cities[1]] }]],
      [['input', '宁']],
      { text: '宁', hint: '', list: ['宁波'] },
    ],
    [
      'editable: a query answered with an empty list clears the box',
      { candidates: cities },
      [['focus'], ['type', '温'], ['wait', 0], ['props', { candidates: [] }]],
      [['input', '温'], ['cleanData', true], ['clear']],
      { text: '', hint: '', list: null },
    ],
    [
      'editable: a row tap lands, blur or not, and leaving shows the picked name',
      { candidates: cities },
      [['focus'], ['row', 1], ['blur'], ['wait', 50]],
      [['select', { id: 4, name: '宁波' }]],
      { text: '宁波', hint: '宁波', list: null },
    ],
    ['editable: a tap on the input does nothing of its own', { candidates: cities }, [['tapBox']], [], { text: '', hint: '', list: null }],
    [
      "the page's list still loading: the loading text, not the empty text",
      { candidates: [], loading: true, disableds: true },
      [['tapBox']],
      [],
      { text: '', hint: '', list: ['数据加载...'] },
    ],
    [
      'showing its value: typed free text reaches the value and stays shown after leaving, over an earlier value',
      { candidates: cities, showsValue: true, value: '金融' },
      [['focus'], ['type', '程序员'], ['wait', 0], ['blur'], ['wait', 50]],
      [
        ['input', '程序员'],
        ['update:value', '程序员'],
      ],
      { text: '程序员', hint: '程序员', list: null },
    ],
    [
      'entered again before the last leave took effect, it stays open and empty for typing',
      { candidates: cities, showsValue: true, value: '金融' },
      [['focus'], ['blur'], ['focus'], ['wait', 50]],
      [],
      { text: '', hint: '金融', list: ['杭州', '宁波'] },
    ],
    [
      'showing its value: typing then deleting empties the value',
      { candidates: cities, showsValue: true, value: '金融' },
      [['focus'], ['type', '程'], ['wait', 0], ['type', ''], ['wait', 0], ['blur'], ['wait', 50]],
      [
        ['input', '程'],
        ['update:value', '程'],
        ['update:value', ''],
      ],
      { text: '', hint: '', list: null },
    ],
    [
      'showing its value: opening a pick-only box keeps the value as the hint, and leaving shows it again',
      { candidates: cities, disableds: true, showsValue: true, value: '招商银行杭州西湖支行' },
      [['tapBox'], ['tapBox'], ['wait', 50]],
      [['toggleSelector']],
      { text: '招商银行杭州西湖支行', hint: '招商银行杭州西湖支行', list: null },
    ],
    [
      'clear forgets the pick and sends cleanData before clear',
      { candidates: cities, disableds: true, placeholder: '请选择' },
      [['tapBox'], ['row', 0], ['close']],
      [['select', { id: 3, name: '杭州' }], ['cleanData', true], ['clear']],
      { text: '', hint: '请选择', list: null },
    ],
  ])('%s', async (_case, props, steps, events, seen) => {
    const result = await run(props, steps)
    // Rows leave out the creation events, which are put in front here when the box starts without
    // candidates. Only the starting props count: the row that answers 温 with an empty list starts
    // with two cities, so it names its cleanData and clear itself.
    const expected = props.candidates && (props.candidates as unknown[]).length ? events : [...created, ...events]
    // The whole log is compared, so an extra or repeated event fails as well as a missing one.
    expect(result.events).toEqual(expected)
    expect(result.seen).toEqual(seen)
  })

  // With an empty showName the name is shown, and tagName steps in when the name is empty. A field
  // that is named wins over a filled name: province shows 浙江省, not 杭州.
  it.each([
    ['', { id: 1, name: '', tagName: 'Beldane业主' }, 'Beldane业主'],
    ['', { id: 1, name: '钱江府', tagName: '业主' }, '钱江府'],
    ['tagName', { id: 1, name: '钱江府', tagName: '业主' }, '业主'],
    ['province', { id: 1, province: '浙江省', name: '杭州' }, '浙江省'],
  ])('shows the field named by showName %j', async (showName, candidate, shown) => {
    const { events, seen } = await run({ candidates: [candidate], showName, disableds: true }, [['tapBox'], ['row', 0]])
    expect(seen.list).toBeNull()
    // The event carries the shown text as its name, whichever field it came from, so the page gets
    // 浙江省 as the name in the last case.
    expect(events).toEqual([['select', { id: 1, name: shown }]])
  })

  it('dialog mode: the overlay input takes the query; the inline input only mirrors', async () => {
    const events: unknown[][] = []
    const box = mount(ComboxRemote, {
      props: { candidates: cities, isDialogInput: true, onInput: (t: string) => void events.push(['input', t]) },
      attachTo: document.body,
    })
    // Focusing the inline input is what opens the overlay, which must then take the focus itself.
    await box.find('input.text').trigger('focus')
    await nextTick()
    const dialog = box.find<HTMLInputElement>('.dialog-input')
    // Works only because the box is attached to the document: a detached element cannot be the
    // active one.
    expect(document.activeElement).toBe(dialog.element)
    dialog.element.value = '宁'
    await dialog.trigger('input')
    // The text is handed over by a zero-delay timer, so without this the log would still be empty.
    vi.advanceTimersByTime(0)
    await nextTick()
    // One event although the text now stands in both inputs: mirroring it sends nothing of its
    // own.
    expect(events).toEqual([['input', '宁']])
    expect(box.find<HTMLInputElement>('input.text').element.value).toBe('宁')
    // No new candidates were given, so the query counts as unanswered.
    expect(box.find('.dialog .list').text()).toBe('数据加载...')
    box.unmount()
  })

  it('a back press closes an open list, inline keeping the pick and dialog clearing, and then is not taken', async () => {
    // The same steps in both modes, with the text left in the input and the events expected after
    // the back press.
    for (const [isDialogInput, text, events] of [
      [false, '宁波', []],
      [true, '', [['cleanData', true], ['clear']]],
    ] as const) {
      const seen: unknown[][] = []
      const box = mount(ComboxRemote, {
        props: {
          candidates: cities,
          disableds: true,
          isDialogInput,
          onCleanData: (v: boolean) => void seen.push(['cleanData', v]),
          onClear: () => void seen.push(['clear']),
        },
        attachTo: document.body,
      })
      await box.find('.box').trigger('click')
      await box.findAll('.row')[1].trigger('click')
      // Opens the list again with 宁波 already picked, so that keeping and clearing the pick can be
      // told apart.
      await box.find('.box').trigger('click')
      // Makes sure there is an open list for the back press to close.
      expect(box.find('.row').exists()).toBe(true)
      expect(takeBackPress()).toBe(true)
      await nextTick()
      // The clock has not been moved, so the list must close within a tick, without the 50 ms a
      // second tap takes.
      expect([box.find('.row').exists(), box.find<HTMLInputElement>('input.text').element.value, seen]).toEqual([false, text, events])
      // With the list closed, the box must leave the press to others.
      expect(takeBackPress()).toBe(false)
      // Takes this box away before the next mode mounts its own, so the back press there concerns
      // one box.
      box.unmount()
    }
  })

  it('a label gets its width unless "auto"', () => {
    const box = mount(ComboxRemote, { props: { label: '城市', labelWidth: '80px', candidates: cities } })
    expect(box.find('.label').attributes('style')).toContain('width: 80px')
    // Without a label there is no label element at all, not an empty one.
    expect(
      mount(ComboxRemote, { props: { candidates: cities } })
        .find('.label')
        .exists(),
    ).toBe(false)
  })
})
