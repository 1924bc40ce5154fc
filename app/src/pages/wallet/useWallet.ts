import type { CommissionItem } from '@torvia/contract'
import { reactive } from 'vue'
import { platform } from '@/platform'
import { toast } from '@/utils/toast'
import { onLoad } from '@/runtime'
import { applyBrokerage, getWallet, getWalletMoney } from '@/utils/req/api/wallet'
import { wholeSum } from '@/utils/decimal'

/** Payout stages; the position is the status code sent. */
export const STAGES = ['待提佣', '发放中', '已提佣'] as const

/** The confirmation's text: three spaces between "元" and "是否". */
export const taxText = (tax: number): string => `您需收取的个税金额为：${tax}元   是否继续提现？`

export function useWallet() {
  const state = reactive({
    sums: { waiting: '', handOut: '', received: '' },
    index: 0 as 0 | 1 | 2,
    show: true,
    houseInfo: [] as CommissionItem[],
    checkFlag: [] as boolean[],
    form: [] as Array<number | string>,
    moneySum: 0,
    geSum: 0,
    selectFlag: true,
    /** The "全选" box's own tick. */
    allTicked: false,
    pickerOpen: false,
  })

  function loadSums() {
    getWalletMoney().then((env) => {
      const s = env.objValue
      if (s && typeof s === 'object') state.sums = { waiting: s.waiting ?? '', handOut: s.handOut ?? '', received: s.received ?? '' }
    }, () => {})
  }

  function loadItems() {
    const stage = state.index
    getWallet({ status: stage, pageNo: 1, pageSize: 10 }).then((env) => {
      // A late reply for a stage no longer chosen would show the wrong items.
      if (stage !== state.index || !Array.isArray(env.objValue)) return
      state.houseInfo = env.objValue
      state.checkFlag = env.objValue.map(() => false)
      recompute()
    }, () => {})
  }

  /** Everything follows from the ticked items, in list order. */
  function recompute() {
    const ticked = state.houseInfo.filter((_, i) => state.checkFlag[i])
    state.form = ticked.map((item) => item.id)
    state.moneySum = wholeSum(ticked.map((item) => item.amount))
    state.geSum = wholeSum(ticked.map((item) => item.tax))
  }

  onLoad(() => {
    loadSums()
    loadItems()
  })

  return {
    state,
    stageText: () => STAGES[state.index],
    pickStage(i: number) {
      state.pickerOpen = false
      state.index = i as 0 | 1 | 2
      state.show = i === 0
      // The items of the stage left must not show under the new stage's name.
      state.houseInfo = []
      state.checkFlag = []
      recompute()
      loadItems()
    },
    tick(i: number) {
      state.checkFlag[i] = !state.checkFlag[i]
      recompute()
    },
    selectAll() {
      state.checkFlag = state.houseInfo.map(() => state.selectFlag)
      recompute()
      state.allTicked = state.selectFlag
      state.selectFlag = !state.selectFlag
    },
    async submit() {
      if (!state.form.length) return toast('没有可提现佣金', 1500)
      const { confirm } = await platform.feedback.modal({ title: '佣金提现', content: taxText(state.geSum) })
      if (!confirm || state.index !== 0) return
      let env
      try {
        env = await applyBrokerage(state.form.join(','))
      } catch {
        return
      }
      toast(env.message, 1500)
      if (env.status === 0) {
        loadSums()
        loadItems()
      }
    },
  }
}
