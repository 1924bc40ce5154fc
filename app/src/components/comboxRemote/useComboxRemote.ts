import { computed, nextTick, onBeforeUnmount, reactive, watch, type Ref } from 'vue'
import { useBackPressLayer } from '@/runtime/useBackPressLayer'
import type { ComboxEntry, ComboxRemoteEvents, ComboxRemoteProps } from './types'

export const QUERY_DELAY_MS = 0
/** Lets a tap on a row land before the list closes. */
export const LEAVE_DELAY_MS = 50

type Emit = <K extends keyof ComboxRemoteEvents>(event: K, ...args: ComboxRemoteEvents[K]) => void

/** The box's logic: its text, its open list and the pick; `root` and `dialogInput` are its elements. */
export function useComboxRemote(
  props: Readonly<Required<ComboxRemoteProps>>,
  emit: Emit,
  root: Ref<HTMLElement | undefined>,
  dialogInput: Ref<HTMLInputElement | undefined>,
) {
  const state = reactive({
    showSelector: false,
    inputVal: '',
    isLoading: false,
    selectItem: { id: '' as unknown, name: '' },
  })

  const text = (v: unknown) => (v == null ? '' : String(v))
  const filterCandidates = computed<ComboxEntry[]>(() =>
    (props.candidates ?? []).map((candidate) => {
      const c = candidate as Record<string, unknown>
      return { id: c.id, name: props.showName ? text(c[props.showName]) : text(c.name) || text(c.tagName) }
    }),
  )
  // What leaving the box shows again, and the hint while it is emptied for typing.
  const shownName = () => (props.showsValue ? text(props.value) : state.selectItem.name)
  const hint = computed(() => shownName() || props.placeholder)
  const waiting = computed(() => state.isLoading || props.loading)

  const timers = new Set<ReturnType<typeof setTimeout>>()
  function later(ms: number, fn: () => void): ReturnType<typeof setTimeout> {
    const t = setTimeout(() => {
      timers.delete(t)
      fn()
    }, ms)
    timers.add(t)
    return t
  }
  // A leave still pending when the box is entered again must not write its old text over the new entry.
  let leaving: ReturnType<typeof setTimeout> | undefined
  function stayIn() {
    if (leaving === undefined) return
    clearTimeout(leaving)
    timers.delete(leaving)
    leaving = undefined
  }
  onBeforeUnmount(() => timers.forEach(clearTimeout))

  function focus() {
    stayIn()
    state.showSelector = true
    // The picked name now shows as the hint.
    if (state.inputVal) state.inputVal = ''
    if (props.isDialogInput) void nextTick(() => dialogInput.value?.focus())
  }

  function tap() {
    if (!props.disableds) return
    if (state.showSelector) {
      leave()
      emit('toggleSelector')
    } else {
      focus()
    }
  }

  function query(typed: string) {
    state.inputVal = typed
    later(QUERY_DELAY_MS, () => {
      if (state.inputVal) {
        state.isLoading = true
        emit('input', state.inputVal)
        emit('update:value', state.inputVal)
      } else {
        state.isLoading = false
        if (props.showsValue) emit('update:value', '')
      }
    })
  }

  function leave() {
    stayIn()
    leaving = later(LEAVE_DELAY_MS, () => {
      leaving = undefined
      state.inputVal = shownName()
      state.showSelector = false
    })
  }

  function pick(entry: ComboxEntry) {
    // Rows keep the focus from moving (so the tap always lands); let go of it now, as a tap elsewhere would.
    const focused = document.activeElement
    if (focused instanceof HTMLElement && root.value?.contains(focused)) focused.blur()
    state.selectItem = { id: entry.id, name: entry.name }
    state.inputVal = entry.name
    state.showSelector = false
    emit('select', { id: entry.id, name: entry.name })
  }

  function toggle() {
    state.showSelector = !state.showSelector
    emit('toggleSelector')
  }

  function clear() {
    state.selectItem = { id: '', name: '' }
    state.inputVal = ''
    state.showSelector = false
    state.isLoading = false
    emit('cleanData', true)
    emit('clear')
  }

  watch(
    () => props.value,
    (v) => {
      state.inputVal = text(v)
    },
    { immediate: true },
  )
  watch(
    () => props.candidates,
    (list) => {
      state.isLoading = false
      if (!list || list.length === 0) clear()
    },
    { immediate: true },
  )

  // An open list covers the page: a back press closes it before it leaves the page. The dialog's
  // overlay goes as its close icon does; an inline list as a tap elsewhere would, keeping the pick.
  useBackPressLayer(
    () => state.showSelector,
    () => {
      if (props.isDialogInput) return clear()
      state.inputVal = shownName()
      state.showSelector = false
    },
  )

  const inlineTyping = computed(() => !props.disableds && !props.isDialogInput)
  const valueOf = (e: Event) => (e.target as HTMLInputElement).value

  return { state, filterCandidates, hint, waiting, inlineTyping, valueOf, focus, tap, query, leave, pick, toggle, clear }
}
