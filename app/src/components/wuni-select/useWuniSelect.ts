import { reactive, watch } from 'vue'

/** An entry on offer: `name` is shown and searched; every other field is passed back untouched. */
export interface SelectEntry {
  name: string
  value?: unknown
  [key: string]: unknown
}

export interface WuniSelectProps {
  list: SelectEntry[]
  clearable?: boolean
  showItemNum?: number
  listShow?: boolean
  isCanInput?: boolean
  style_Container?: string
  /** "independent" and "hideSelf" keep an opening to themselves; anything else announces it. */
  selectHideType?: string
}

export interface WuniSelectEvents {
  chooseSelect: (entry: SelectEntry) => void
  input: (event: unknown) => void
  clear: () => void
  focus: () => void
  blur: () => void
  inputClick: () => void
  visibleChange: (open: boolean) => void
}

type Listener = (opened: object) => void

/** The one app-wide channel on which an opening select announces itself; made on first use. */
let channel: Set<Listener> | null = null
export function selectChannel(): Set<Listener> {
  return (channel ??= new Set())
}

export const SWITCH_DELAY_MS = 100

/**
 * The open-close switch: opens and closes at once or after a delay. A delayed toggle that
 * arrives within its delay of the last change is dropped: it is the same tap that already
 * opened the list by focusing the input.
 */
export function openSwitch(onOpen: () => void, onClose: () => void, now = () => Date.now()) {
  let open = false
  let changedAt = -Infinity
  let timer: ReturnType<typeof setTimeout> | undefined
  const set = (value: boolean) => {
    clearTimeout(timer)
    timer = undefined
    if (open === value) return
    open = value
    changedAt = now()
    if (value) onOpen()
    else onClose()
  }
  const later = (delay: number, fn: () => void) => {
    clearTimeout(timer)
    if (delay > 0) timer = setTimeout(fn, delay)
    else fn()
  }
  return {
    get isOpen() {
      return open
    },
    open: (delay = 0) => later(delay, () => set(true)),
    close: (delay = 0) => later(delay, () => set(false)),
    toggle(delay = 0) {
      if (now() - changedAt < delay) return
      const target = !open
      later(delay, () => set(target))
    },
    dispose: () => clearTimeout(timer),
  }
}

/** The drop-down select's state and handlers; the view binds to them. */
export function useWuniSelect(
  props: WuniSelectProps,
  emit: <K extends keyof WuniSelectEvents>(event: K, ...args: Parameters<WuniSelectEvents[K]>) => void,
) {
  const state = reactive({
    placeholder: '请选择',
    selectText: '',
    cityList: props.list as SelectEntry[],
    /** The typed text matches nothing. */
    isShow: false,
    isShowList: false,
    isRotate: false,
    activeIndex: -1,
    listTop__: 50,
    disabled: false,
  })
  watch(
    () => props.list,
    (list) => {
      state.cityList = list
    },
  )

  const self = {}
  const switcher = openSwitch(
    () => {
      state.isShowList = true
      state.isRotate = true
      emit('visibleChange', true)
      if (props.selectHideType !== 'independent' && props.selectHideType !== 'hideSelf') {
        for (const hear of [...selectChannel()]) hear(self)
      }
    },
    () => {
      state.isRotate = false
      state.isShowList = false
      emit('visibleChange', false)
    },
  )
  // Another select opening closes this one.
  const hear: Listener = (opened) => {
    if (opened !== self) switcher.close()
  }
  selectChannel().add(hear)

  return {
    state,
    tapBox() {
      if (state.disabled) return
      switcher.toggle(SWITCH_DELAY_MS)
      emit('inputClick')
      state.cityList = props.list
    },
    onFocus() {
      switcher.open()
      emit('focus')
    },
    onBlur() {
      emit('blur')
    },
    onInput(event: unknown, text: string) {
      state.selectText = text
      if (text === '') {
        state.cityList = props.list
        state.isShow = false
      } else {
        state.cityList = props.list.filter((e) => String(e.name).includes(text))
        state.isShow = state.cityList.length === 0
      }
      emit('input', event)
    },
    choose(entry: SelectEntry, index: number) {
      state.activeIndex = index
      switcher.close(SWITCH_DELAY_MS)
      state.selectText = entry.name
      emit('chooseSelect', entry)
    },
    clear() {
      state.isShow = false
      state.cityList = props.list
      state.activeIndex = -1
      state.selectText = props.isCanInput ? '' : state.placeholder
      emit('clear')
    },
    /**
     * A tap elsewhere on the page closes a pick-only list. A typing box keeps its matches open,
     * as it does on blur: that tap is how the keyboard is put away.
     */
    tapElsewhere() {
      if (!props.isCanInput) switcher.close()
    },
    /** The box's measured height, for where the list hangs. */
    measured(height: number) {
      state.listTop__ = height + 6
    },
    dispose() {
      switcher.dispose()
      selectChannel().delete(hear)
    },
  }
}
