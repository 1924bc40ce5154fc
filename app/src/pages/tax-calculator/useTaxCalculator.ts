import { reactive } from 'vue'
import { toDecimal } from '@/utils/decimal'
import { houseKinds, houseTaxes, type HouseTaxes } from './tax'
import { toast } from '@/utils/toast'

const blank = (): HouseTaxes => ({ totalPrice: '', taxPrice: '', copyPrice: '', zhuanPrice: '' })

/** The purchase-tax calculator: works on the phone alone, calls no server operation. */
export function useTaxCalculator() {
  const state = reactive({
    price: '',
    area: '',
    houseIndex: 0,
    show: false,
    house: blank(),
  })

  function payChange(index: number) {
    state.houseIndex = index
  }

  function sumit() {
    // The fields are plain text: one that is not a number counts as not given.
    if (!toDecimal(state.price)) return toast('请输入房屋单价')
    if (!toDecimal(state.area)) return toast('请输入房屋面积')
    state.house = houseTaxes(state.price, state.area, state.houseIndex)!
    state.show = true
  }

  function resit() {
    state.price = ''
    state.area = ''
    state.houseIndex = 0
    state.show = false
  }

  return { state, houseKinds, payChange, sumit, resit }
}
