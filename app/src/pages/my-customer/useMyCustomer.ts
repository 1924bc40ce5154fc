import type { Customer } from '@torvia/contract'
import { computed, reactive, ref } from 'vue'
import { nav, onPullDownRefresh, onShow, routes, usePage } from '@/runtime'
import { STATUS_TEXT, usePagedList } from '@/composables/usePagedList'
import { getCustom } from '@/utils/req/api/support'

export interface CustomerRow {
  id: number
  name: string
  phone: string
  /** An example shown while the book is empty. */
  sample?: boolean
}

export const SAMPLES: CustomerRow[] = [
  { id: 0, name: '示例客户', phone: '1380000000', sample: true },
  { id: 1, name: '示例客户二', phone: '1390000000', sample: true },
]

export function useMyCustomer() {
  const page = usePage()
  const state = reactive({ keyword: '', checked: [] as number[] })
  // The search the list shows; a new one starts the list over, dropping the old one's replies.
  const searched = ref('')
  const paged = usePagedList<CustomerRow>({
    fetchPage: async ({ pageNo, pageSize }) => {
      const keyword = searched.value
      const env = await getCustom({ status: 10, brokerMold: 0, pageNo, pageSize, ...(keyword ? { keyword } : {}) })
      return Array.isArray(env.objValue) ? env.objValue.map((c: Customer) => ({ id: c.id, name: c.name, phone: c.phone })) : null
    },
    firstPage: 1,
  })
  const empty = computed(() => !paged.list.value.length && paged.finished.value)

  function search() {
    searched.value = state.keyword.trim()
    void paged.reset()
  }

  onShow(() => void paged.reset())
  onPullDownRefresh(() => setTimeout(() => page.stopPullDownRefresh(), 1000))

  return {
    state,
    rows: computed(() => (empty.value && !searched.value ? SAMPLES : paged.list.value)),
    noneFound: computed(() => empty.value && !!searched.value),
    statusText: computed(() => STATUS_TEXT[paged.status.value]),
    // Ten rows may not fill a tall screen, which then never scrolls to its bottom: "加载更多" loads on a tap too.
    more: computed(() => paged.status.value === 'more'),
    loadMore: () => void paged.loadNext(),
    search,
    // A sample row stands for no one: it opens an empty form.
    open: (row: CustomerRow) => nav.replace(routes.myCustomerDetail(row.sample ? {} : { id: row.id })),
    add: () => nav.replace(routes.myCustomerDetail()),
  }
}
