import type { CommissionItem } from '@torvia/contract'
import { computed, reactive, ref } from 'vue'
import { platform } from '@/platform'
import { toast } from '@/utils/toast'
import { oneAtATime } from '@/utils/oneAtATime'
import { onLoad, onPullDownRefresh, usePage } from '@/runtime'
import { applyBrokerage, getWallet, getWalletMoney } from '@/utils/req/api/wallet'
import { wholeSum } from '@/utils/decimal'

/** Payout stages; the position is the status code sent. */
export const STAGES = ['待提佣', '发放中', '已提佣'] as const

/** The confirmation's text: three spaces between "元" and "是否". */
export const taxText = (tax: number): string => `您需收取的个税金额为：${tax}元   是否继续提现？`

/** The wallet's state; the names are the ones its screen binds. */
export interface WalletState {
  /** The three stage totals, as the back office words them. */
  sums: { waiting: string; handOut: string; received: string }
  /** The chosen stage: its position in `STAGES`, the status code sent. */
  index: 0 | 1 | 2
  /** Only the waiting stage can be ticked and paid out. */
  readonly show: boolean
  /** The chosen stage's commission items. */
  houseInfo: CommissionItem[]
  /** One tick per item of `houseInfo`. */
  checkFlag: boolean[]
  /** The ids of the ticked items, in list order: what an application sends. */
  readonly form: number[]
  /** The ticked items' amounts summed, in whole yuan, as shown. */
  readonly moneySum: number
  /** The ticked items' tax summed, in whole yuan, as the confirmation names it. */
  readonly geSum: number
  /** The "全选" box selects all on its next tap (else clears all). */
  selectFlag: boolean
  /** The "全选" box's own tick. */
  allTicked: boolean
}

export function useWallet() {
  const page = usePage()
  const index = ref<0 | 1 | 2>(0)
  const houseInfo = ref<CommissionItem[]>([])
  const checkFlag = ref<boolean[]>([])
  // The form and its sums follow from the ticked items, in list order.
  const ticked = computed(() => houseInfo.value.filter((_, i) => checkFlag.value[i]))
  const state: WalletState = reactive({
    sums: { waiting: '', handOut: '', received: '' },
    index,
    show: computed(() => index.value === 0),
    houseInfo,
    checkFlag,
    form: computed(() => ticked.value.map((item) => item.id)),
    moneySum: computed(() => wholeSum(ticked.value.map((item) => item.amount))),
    geSum: computed(() => wholeSum(ticked.value.map((item) => item.tax))),
    selectFlag: true,
    allTicked: false,
  })

  function loadSums() {
    getWalletMoney().then(
      (env) => {
        const s = env.objValue
        if (s && typeof s === 'object') state.sums = { waiting: s.waiting ?? '', handOut: s.handOut ?? '', received: s.received ?? '' }
      },
      () => {},
    )
  }

  function loadItems() {
    const stage = state.index
    getWallet({ status: stage, pageNo: 1, pageSize: 10 }).then(
      (env) => {
        // A late reply for a stage no longer chosen would show the wrong items.
        if (stage !== state.index || !Array.isArray(env.objValue)) return
        state.houseInfo = env.objValue
        state.checkFlag = env.objValue.map(() => false)
      },
      () => {},
    )
  }

  onLoad(() => {
    loadSums()
    loadItems()
  })
  // A refused application asks for a refresh: the pull-down reloads the sums and the chosen stage.
  onPullDownRefresh(() => {
    loadSums()
    loadItems()
    page.stopPullDownRefresh()
  })

  return {
    state,
    pickStage(i: number) {
      state.index = i as 0 | 1 | 2
      // The items of the stage left must not show under the new stage's name.
      state.houseInfo = []
      state.checkFlag = []
      loadItems()
    },
    tick(i: number) {
      state.checkFlag[i] = !state.checkFlag[i]
    },
    selectAll() {
      state.checkFlag = state.houseInfo.map(() => state.selectFlag)
      state.allTicked = state.selectFlag
      state.selectFlag = !state.selectFlag
    },
    submit: oneAtATime(async () => {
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
    }),
  }
}
