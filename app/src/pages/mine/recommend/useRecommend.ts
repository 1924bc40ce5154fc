import type { RecommendationItem, RecommendationStage } from '@torvia/contract'
import { computed, reactive } from 'vue'
import { onLoad } from '@/runtime'
import { usePagedList, type PagedListStatus } from '@/composables/usePagedList'
import { getRecommend } from '@/utils/req/api/support'
import { brokerMold } from '@/utils/req/session'

export const TABS: Array<{ name: string; value: RecommendationStage }> = [
  { name: '推荐待审核', value: '40' },
  { name: '已到访', value: '60' },
  { name: '已认购', value: 'preSale' },
  { name: '已签约', value: '70' },
  { name: '已提佣', value: 'getMoney' },
  { name: '已推荐失效', value: 'isDisabled' },
]

const STATUS_TEXT: Record<PagedListStatus, string> = { loading: '加载中', more: '加载更多', finished: '已加载全部' }

/** "2026-02-04" → "02-04" */
/** The protection line: its last day as "保护期至 MM-DD", or the server's words once a visit holds it without an end. */
export const protectionLine = (end: string): string => (/^\d{4}-\d{2}-\d{2}$/.test(end) ? `保护期至 ${end.slice(5, 10)}` : end)

export function useRecommend() {
  const state = reactive({ tabCur: 0, tabCurState: '40' as RecommendationStage, brokerType: '' as unknown })
  // A tab change starts the list over, so a late reply or bottom load of the tab left is dropped.
  const paged = usePagedList<RecommendationItem>({
    fetchPage: async ({ pageNo, pageSize }) => {
      const env = await getRecommend({ pageNo, pageSize, brokerMold: state.brokerType, state: state.tabCurState })
      return Array.isArray(env.objValue) ? env.objValue : null
    },
    pullDown: true,
    navLoading: true,
  })

  onLoad((query) => {
    state.brokerType = brokerMold()
    // A notice opens the page at its stage's tab.
    const at = TABS.findIndex((t) => t.value === query.tab)
    if (at > 0) {
      state.tabCur = at
      state.tabCurState = TABS[at].value
    }
    void paged.loadNext()
  })

  return {
    state,
    list: paged.list,
    loadingText: computed(() => STATUS_TEXT[paged.status.value]),
    tabs: TABS,
    selectTab(i: number) {
      state.tabCur = i
      state.tabCurState = TABS[i].value
      void paged.reset()
    },
  }
}
