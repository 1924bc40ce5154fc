import { computed, reactive, shallowRef, watch } from 'vue'
import { onLoad } from '@/runtime'
import { cmp, fixed, format, mul, sub, toDecimal, type Decimal } from '@/utils/decimal'
import { businessRates, downPayments, fundRates, payment, terms, total, type Method, type Payment } from './loan'
import { toast } from '@/utils/toast'

/** 0 commercial only, 1 fund only, 2 both. */
type Kind = 0 | 1 | 2

/** What the ring chart draws: three sectors and the monthly payment in its centre. */
export interface Ring {
  monthly: string
  series: Array<{ name: string; value: number }>
}

/** The calculator's state; the names are the ones its screen binds. */
export interface MortgageCalculatorState {
  /** Total price in 万元, as typed. */
  allPrice: string
  /** The chosen down payment's row in `downPayments` (row i: (i + 1) × 10 % down). */
  payIndex: number
  /** Loan total in 万元, 1 decimal: the price less the down payment. */
  daiPrice: string
  /** The commercial loan's amount in 万元, as typed or filled in from the loan total. */
  businessMoney: string
  /** The housing-fund loan's amount in 万元, as typed. */
  fundMoney: string
  /** The chosen commercial rate's row in `businessRates`. */
  index: number
  /** The commercial rate, in percent. */
  businessRate: number
  /** The chosen fund rate's row in `fundRates`. */
  indexTwo: number
  /** The fund rate, in percent. */
  fundRate: number
  /** The chosen commercial term's row in `terms`. */
  timeindex: number
  /** The commercial term, in years. */
  businessTime: number
  /** The chosen fund term's row in `terms`. */
  timeIndexTwo: number
  /** The fund term, in years. */
  fundTime: number
  /** The down payment in 万元, as the result shows it. */
  firstPay: string
  /** Total interest in yuan. */
  interest: number
  /** The monthly payment in yuan; for equal principal the first month's. */
  onthlySupplym: number
  /** The result block shows. */
  show: boolean
  /** The repayment method the result is computed by: 0 equal instalments, 1 equal principal. */
  indexClick: Method
  /** Which method tab is highlighted, one flag per tab. */
  indexTab: number[]
}

/** The mortgage calculator: works on the phone alone, calls no server operation and stores nothing. */
export function useMortgageCalculator() {
  const state = reactive<MortgageCalculatorState>({
    allPrice: '0',
    payIndex: 0,
    daiPrice: '0.0',
    businessMoney: '0.0',
    fundMoney: '',
    index: 0,
    businessRate: 0,
    indexTwo: 0,
    fundRate: 0,
    timeindex: 0,
    businessTime: terms[0].value,
    timeIndexTwo: 0,
    fundTime: terms[0].value,
    firstPay: '0',
    interest: 0,
    onthlySupplym: 0,
    show: false,
    indexClick: 0,
    indexTab: [1, 0],
  })
  // The commercial amount filled in from the loan total counts as given even when it reads 0.0.
  let businessFromTotal = true
  /** A new value replaces the chart. */
  const ring = shallowRef<Ring | null>(null)

  onLoad(() => {
    state.businessRate = businessRates[state.index].value
    state.fundRate = fundRates[state.indexTwo].value
  })

  // By default the whole loan is commercial; the fund amount stays as typed.
  function loanTotalChange() {
    state.daiPrice = fixed(mul(amount(state.allPrice), { int: BigInt(9 - state.payIndex), scale: 1 }), 1)
    state.businessMoney = state.daiPrice
    businessFromTotal = true
  }
  watch(() => [state.allPrice, state.payIndex], loanTotalChange, { flush: 'sync' })

  const amount = (text: string) => toDecimal(text || '0') ?? toDecimal('0')!
  const given = (text: string) => text !== '' && Number(text) !== 0
  const businessGiven = () => businessFromTotal || given(state.businessMoney)

  function kind(): Kind | null {
    const b = businessGiven()
    const f = given(state.fundMoney)
    return b && f ? 2 : b ? 0 : f ? 1 : null
  }

  function inputBusiness(text: string) {
    state.businessMoney = text
    businessFromTotal = false
  }

  function fundMoneyChange() {
    const loan = amount(state.daiPrice)
    const fund = amount(state.fundMoney)
    if (cmp(fund, loan) <= 0) {
      state.businessMoney = format(sub(loan, fund))
    } else {
      state.fundMoney = state.daiPrice
      state.businessMoney = '0'
    }
    businessFromTotal = false
  }

  function businessMoneyChange() {
    const loan = amount(state.daiPrice)
    const business = amount(state.businessMoney)
    if (cmp(business, loan) <= 0) {
      state.fundMoney = format(sub(loan, business))
    } else {
      state.businessMoney = state.daiPrice
      state.fundMoney = '0'
      businessFromTotal = true
    }
  }

  const payChange = (i: number) => void (state.payIndex = i)
  function bindPickerChange(i: number) {
    state.index = i
    state.businessRate = businessRates[i].value
  }
  function bindPickerChangeTwo(i: number) {
    state.indexTwo = i
    state.fundRate = fundRates[i].value
  }
  function shangPickerChange(i: number) {
    state.timeindex = i
    state.businessTime = terms[i].value
  }
  function gongPickerChange(i: number) {
    state.timeIndexTwo = i
    state.fundTime = terms[i].value
  }

  const downPayment = (decimals: number) => fixed(sub(amount(state.allPrice), amount(state.daiPrice)), decimals)

  function business(method: Method): Payment {
    state.firstPay = downPayment(2)
    return payment(Number(state.businessMoney), state.businessRate, state.businessTime, method)
  }

  function fund(method: Method): Payment {
    state.firstPay = downPayment(6)
    return payment(Number(state.fundMoney), state.fundRate, state.fundTime, method)
  }

  /** The equal-instalment (0) or equal-principal (1) runner for a kind of loan. */
  function run(method: Method, k: Kind | null) {
    if (k === null) return
    const p = k === 0 ? business(method) : k === 1 ? fund(method) : total(business(method), fund(method))
    state.onthlySupplym = p.monthly
    state.interest = p.interest
  }

  /** Yuan as 万元, exactly: the decimal point moves four places. */
  const inWan = (yuan: number): Decimal => {
    const d = toDecimal(yuan) ?? { int: 0n, scale: 0 }
    return { int: d.int, scale: d.scale + 4 }
  }
  /** The result block's computed figures as shown, each with 2 decimals. */
  const figures = computed(() => ({ interest: fixed(inWan(state.interest), 2), monthly: fixed(state.onthlySupplym, 2) }))

  function getServerData() {
    ring.value = {
      monthly: figures.value.monthly,
      series: [
        { name: '贷款总额', value: Number(state.daiPrice) },
        { name: '首付', value: Number(state.firstPay) },
        { name: '利息总额', value: Number(figures.value.interest) },
      ],
    }
  }

  function submit() {
    if (state.allPrice === '' || Number(state.allPrice) === 0) return toast('请输入总价')
    const k = kind()
    if (k === null) return toast('请至少输入一种贷款金额')
    if (k !== 1 && !state.businessTime) return toast('请输入商业贷款时间')
    if (k !== 0 && !state.fundTime) return toast('请输入公积金贷款时间')
    state.show = true
    // Computed by the selected tab, so the highlighted method and the figures always agree.
    run(state.indexClick, k)
    getServerData()
  }

  function changeTab(k: Method) {
    state.indexClick = k
    state.indexTab = k === 0 ? [1, 0] : [0, 1]
    run(k, kind())
    getServerData()
  }

  function reset() {
    payChange(0)
    bindPickerChange(0)
    bindPickerChangeTwo(0)
    shangPickerChange(0)
    gongPickerChange(0)
    state.allPrice = ''
    // Also when the total was empty already: a typed commercial amount goes back to the loan total.
    loanTotalChange()
    state.show = false
  }

  return {
    state,
    figures,
    ring,
    downPayments,
    businessRates,
    fundRates,
    terms,
    inputBusiness,
    fundMoneyChange,
    businessMoneyChange,
    payChange,
    bindPickerChange,
    bindPickerChangeTwo,
    shangPickerChange,
    gongPickerChange,
    submit,
    changeTab,
    reset,
  }
}
