import { computed, ref, shallowRef, type Ref } from 'vue'
import { onPullDownRefresh, onReachBottom, onUnload, usePage } from '@/runtime'

export interface PageRequest {
  pageNo: number
  pageSize: number
}

export interface PagedListOptions<T> {
  /**
   * Asks for one page. Resolves with its items, or with null when the reply holds no list
   * (nothing changes then); a rejection is a failed request (nothing changes either).
   */
  fetchPage: (page: PageRequest) => Promise<T[] | null | undefined>
  pageSize?: number
  /** The number of the first page as the server counts it. */
  firstPage?: number
  /**
   * Wait before a reach-bottom load, in ms; another bottom event within it starts the wait
   * again, so a burst loads one page. false: the page loads no further pages on its own.
   */
  bottomDelay?: number | false
  /** A pull-down starts the list over and ends the pull-down at once. */
  pullDown?: boolean
  /** The title bar's loading indicator shows while a page request is under way. */
  navLoading?: boolean
}

/** 'loading' until a page has settled since the last start, then 'more' or 'finished'. */
export type PagedListStatus = 'loading' | 'more' | 'finished'

/** The status line under a paged list. */
export const STATUS_TEXT: Record<PagedListStatus, string> = { loading: '加载中', more: '加载更多', finished: '已加载全部' }

/**
 * A list that loads page by page on the page's hooks. Items are appended in page order;
 * a page shorter than `pageSize` ends the list. Starting over (`reset`) drops the replies
 * and the pending bottom wait of the requests made before it.
 */
export function usePagedList<T>(options: PagedListOptions<T>) {
  const { fetchPage, pageSize = 10, firstPage = 0, bottomDelay = 1000, pullDown = false, navLoading = false } = options
  const page = usePage()
  const list = shallowRef<T[]>([]) as Ref<T[]>
  /** The last page appended; one below the first page before any. */
  const pageNo = ref(firstPage - 1)
  const loading = ref(false)
  const status = ref<PagedListStatus>('loading')
  const finished = computed(() => status.value === 'finished')
  // Bumped by every start over: a reply of an earlier generation is late and dropped.
  let generation = 0
  let bottomTimer: ReturnType<typeof setTimeout> | undefined

  function setLoading(on: boolean) {
    loading.value = on
    if (!navLoading) return
    if (on) page.showNavigationBarLoading()
    else page.hideNavigationBarLoading()
  }

  /** Loads the page after the last one appended, unless the list is finished or a page is on its way. */
  async function loadNext(): Promise<void> {
    if (finished.value || loading.value) return
    const asked = generation
    const wanted = pageNo.value + 1
    setLoading(true)
    let items: T[] | null | undefined
    try {
      items = await fetchPage({ pageNo: wanted, pageSize })
    } catch {
      items = null
    }
    if (asked !== generation) return
    setLoading(false)
    if (!Array.isArray(items)) return
    // The page number moves only with a page received, so a failed page is asked for again.
    pageNo.value = wanted
    list.value = [...list.value, ...items]
    status.value = items.length < pageSize ? 'finished' : 'more'
  }

  function cancelBottom() {
    if (bottomTimer !== undefined) clearTimeout(bottomTimer)
    bottomTimer = undefined
  }

  /** Starts over from the first page with an empty list, dropping what earlier requests bring. */
  function reset(): Promise<void> {
    generation += 1
    cancelBottom()
    list.value = []
    pageNo.value = firstPage - 1
    status.value = 'loading'
    setLoading(false)
    return loadNext()
  }

  /** The bottom was reached: load the next page once the wait has passed without another. */
  function reachBottom() {
    if (bottomDelay === false) return
    cancelBottom()
    bottomTimer = setTimeout(() => {
      bottomTimer = undefined
      void loadNext()
    }, bottomDelay)
  }

  if (bottomDelay !== false) onReachBottom(reachBottom)
  if (pullDown)
    onPullDownRefresh(() => {
      void reset()
      page.stopPullDownRefresh()
    })
  onUnload(() => {
    generation += 1
    cancelBottom()
  })

  return { list, pageNo, pageSize, loading, status, finished, loadNext, reset, reachBottom }
}

export type PagedList<T> = ReturnType<typeof usePagedList<T>>
