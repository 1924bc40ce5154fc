import type { Customer } from '@torvia/contract'
import { reactive } from 'vue'
import { nav, onPullDownRefresh, onShow, routes, usePage } from '@/runtime'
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
  const state = reactive({ keyword: '', rows: [] as CustomerRow[], checked: [] as number[] })
  let asked = 0

  function load() {
    const ask = ++asked
    const keyword = state.keyword.trim()
    getCustom({ status: 10, brokerMold: 0, pageNo: 1, pageSize: 10, ...(keyword ? { keyword } : {}) }).then((env) => {
      // Only the latest search's answer counts.
      if (ask !== asked || !Array.isArray(env.objValue)) return
      const rows = env.objValue.map((c: Customer) => ({ id: c.id, name: c.name, phone: c.phone }))
      state.rows = rows.length || keyword ? rows : SAMPLES
    }, () => {})
  }

  onShow(load)
  onPullDownRefresh(() => setTimeout(() => page.stopPullDownRefresh(), 1000))

  return {
    state,
    search: load,
    // A sample row stands for no one: it opens an empty form.
    open: (row: CustomerRow) => nav.replace(routes.myCustomerDetail(row.sample ? {} : { id: row.id })),
    add: () => nav.replace(routes.myCustomerDetail()),
  }
}
