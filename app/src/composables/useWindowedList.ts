import { computed, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue'

/**
 * Which rows to draw: those ending below `top` and starting above `bottom`, as indexes
 * [start, end) into `ends` (each row's bottom edge, from the list's top, ascending).
 */
export function visibleRange(ends: readonly number[], top: number, bottom: number): { start: number; end: number } {
  // The first index whose end passes `test`, ends being ascending.
  const first = (test: (end: number) => boolean) => {
    let lo = 0
    let hi = ends.length
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      if (test(ends[mid])) hi = mid
      else lo = mid + 1
    }
    return lo
  }
  const start = first((end) => end > top)
  // Row i starts where row i - 1 ends: the rows up to the first reaching `bottom` start above it.
  const end = bottom <= 0 ? 0 : Math.min(ends.length, first((end) => end >= bottom) + 1)
  return { start, end: Math.max(start, end) }
}

/** The nearest ancestor that scrolls vertically: the page's own scroller. */
function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    if (/auto|scroll/.test(getComputedStyle(p).overflowY)) return p
  }
  return null
}

export interface WindowedListOptions<T> {
  key: (item: T) => PropertyKey
  /** A row's height before any has been measured, in px. */
  estimate: number
  /** How far beyond the view rows are drawn, in px, so a fling does not show blank space. */
  overscan?: number
}

/**
 * A long list that draws only the rows in and near the view of its scroll container. The
 * container's element is the list's `root`; each drawn row is one of its children, measured
 * once drawn (by key, so a list replaced by the same rows keeps its height and its place).
 * Unmeasured rows count as tall as the first measured one. The spacing above and below the
 * drawn rows keeps the container's whole height, so the scroll position, the scroll bar and
 * the reach-bottom detection behave as with every row drawn.
 */
export function useWindowedList<T>(items: () => readonly T[], options: WindowedListOptions<T>) {
  const { key, estimate, overscan = 600 } = options
  const root = ref<HTMLElement>()
  const heights = new Map<PropertyKey, number>()
  const measured = ref(0)
  let typical = estimate
  const view = ref({ top: 0, bottom: 0 })

  const ends = computed(() => {
    void measured.value
    const out: number[] = []
    let y = 0
    for (const item of items()) out.push((y += heights.get(key(item)) ?? typical))
    return out
  })
  // Kept as it was while the same rows stay drawn, so a scroll within them redraws nothing.
  const range = computed<{ start: number; end: number }>((old) => {
    const next = visibleRange(ends.value, view.value.top - overscan, view.value.bottom + overscan)
    return old && old.start === next.start && old.end === next.end ? old : next
  })
  const rows = computed(() => {
    const { start, end } = range.value
    return items()
      .slice(start, end)
      .map((item, i) => ({ item, index: start + i }))
  })
  const before = computed(() => (range.value.start > 0 ? ends.value[range.value.start - 1] : 0))
  const after = computed(() => {
    const all = ends.value
    return all.length && range.value.end > 0 ? all[all.length - 1] - ends.value[range.value.end - 1] : 0
  })

  let scroller: HTMLElement | null = null
  function updateView() {
    const el = root.value
    if (!el || !scroller) return
    const listTop = el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop
    const top = scroller.scrollTop - listTop
    view.value = { top, bottom: top + scroller.clientHeight }
  }

  function measure() {
    const el = root.value
    if (!el) return
    let changed = false
    const drawn = rows.value
    Array.from(el.children).forEach((child, i) => {
      const row = drawn[i]
      const h = (child as HTMLElement).offsetHeight
      if (!row || !h) return
      if (heights.size === 0) typical = h
      const k = key(row.item)
      if (heights.get(k) !== h) {
        heights.set(k, h)
        changed = true
      }
    })
    if (changed) measured.value++
  }

  let resizes: ResizeObserver | undefined
  onMounted(() => {
    scroller = scrollParent(root.value!)
    scroller?.addEventListener('scroll', updateView, { passive: true })
    if (typeof ResizeObserver !== 'undefined') {
      // A row that changes height (a font arriving) changes the list's; the scroller's size and what
      // stands above the list (a block that appears) move the view over the rows.
      resizes = new ResizeObserver(() => {
        measure()
        updateView()
      })
      for (const el of [root.value, scroller, scroller?.firstElementChild]) if (el) resizes.observe(el)
    }
    updateView()
  })
  onBeforeUnmount(() => {
    scroller?.removeEventListener('scroll', updateView)
    resizes?.disconnect()
  })
  watch(rows, measure, { flush: 'post' })

  return { root, rows, before, after } as {
    root: Ref<HTMLElement | undefined>
    rows: Readonly<Ref<Array<{ item: T; index: number }>>>
    before: Readonly<Ref<number>>
    after: Readonly<Ref<number>>
  }
}
