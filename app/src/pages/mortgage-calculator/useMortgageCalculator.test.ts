/*
 * Drives the calculator composable as its screen does: a test opens the page, writes to `state` or
 * calls the handlers, submits, and reads the formatted figures and the ring. Nothing is awaited,
 * because a synchronous watcher keeps the loan total in step with the price and the down payment,
 * and the arithmetic runs inside `submit` or `changeTab`. Order matters in the set-up: changing
 * the price or the down payment refills the commercial amount, so typed amounts have to come
 * afterwards.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fakeApp, openPage } from '@test/harness'
import { routes } from '@/runtime'
import { useMortgageCalculator } from './useMortgageCalculator'

let app: ReturnType<typeof fakeApp>
beforeEach(() => {
  // A new app per test starts with no toasts, which the exact toast lists below rely on.
  app = fakeApp()
})

function open() {
  return openPage(routes.mortgageCalculator(), () => useMortgageCalculator()).vm
}

/** The four figures of the result block, as shown. */
const shown = (vm: ReturnType<typeof open>) => ({
  firstPay: vm.state.firstPay,
  daiPrice: vm.state.daiPrice,
  ...vm.figures.value,
})

/** Total 100万元, 30% down, 30 years on both loans. */
function thirtyYears(vm: ReturnType<typeof open>) {
  vm.state.allPrice = '100'
  // Row 2 is 30% down: 100 × (9 − 2) / 10 gives 70.0, and the watcher copies it into the
  // commercial amount.
  vm.payChange(2)
  // Term rows count from 0, so row 29 is 30 years.
  vm.shangPickerChange(29)
  vm.gongPickerChange(29)
}

describe('mortgage calculator', () => {
  // The down payment is the price less the already rounded loan, so the two add up to the price:
  // 100.5 × 0.5 = 50.25 reads 50.3 and leaves 50.20; 0.15 × 0.9 = 0.135 reads 0.1 and leaves 0.05.
  it.each([
    // 101.5 × 0.7 is 71.05 exactly; its binary value falls short and used to read 71.0.
    ['101.5', 2, '71.1', '30.40'],
    ['100.5', 4, '50.3', '50.20'],
    ['0.15', 0, '0.1', '0.05'],
  ])('rounds the loan total of %s万元 at row %i on its decimal digits', (total, row, loan, down) => {
    const vm = open()
    vm.state.allPrice = total
    vm.payChange(row)
    expect([vm.state.daiPrice, vm.state.businessMoney]).toEqual([loan, loan])
    // `firstPay` is written while a loan is being computed, so unlike the loan total it needs a
    // submit.
    vm.submit()
    expect(vm.state.firstPay).toBe(down)
  })

  it('computes a commercial loan by both methods, with its ring', () => {
    const vm = open()
    // Both rates are 0 until the page's load hook copies row 0 of each rate list.
    expect([vm.state.businessRate, vm.state.fundRate]).toEqual([4.9, 3.25])
    thirtyYears(vm)
    expect([vm.state.daiPrice, vm.state.businessMoney]).toEqual(['70.0', '70.0'])

    vm.submit()
    expect(vm.state.show).toBe(true)
    // The monthly rate is 4.9 / 1200, rounded to 0.004083. 360 payments of 3714.92 less the
    // 700,000 borrowed leave about 637,371 yuan of interest, shown as 63.74万元.
    expect(shown(vm)).toEqual({ firstPay: '30.00', daiPrice: '70.0', interest: '63.74', monthly: '3714.92' })
    expect(vm.ring.value).toEqual({
      monthly: '3714.92',
      series: [
        { name: '贷款总额', value: 70 },
        { name: '首付', value: 30 },
        { name: '利息总额', value: 63.74 },
      ],
    })

    const first = vm.ring.value
    vm.changeTab(1)
    expect(vm.state.indexTab).toEqual([0, 1])
    // Equal principal repays 700,000 / 360 = 1944.44 a month; the first month adds 700,000 ×
    // 0.004083 = 2858.10 of interest, giving 4802.54.
    expect(shown(vm)).toMatchObject({ interest: '51.59', monthly: '4802.54' })
    // The ring sits in a shallow ref, so a chart is told of new figures only if the whole object
    // is replaced.
    expect(vm.ring.value).not.toBe(first)
    expect(vm.ring.value!.monthly).toBe('4802.54')

    vm.changeTab(0)
    expect(vm.state.indexTab).toEqual([1, 0])
    expect(shown(vm).monthly).toBe('3714.92')
  })

  it('submits by the selected tab, so the figures match the highlighted method', () => {
    const vm = open()
    thirtyYears(vm)
    vm.submit()
    vm.changeTab(1)
    // The new price moves the loan total at once, but the monthly figure waits for the submit,
    // which must keep method 1: twice the loan gives twice 4802.54, or 9605.09 before rounding
    // differences.
    vm.state.allPrice = '200'
    vm.submit()
    expect(vm.state.indexClick).toBe(1)
    expect(shown(vm)).toMatchObject({ daiPrice: '140.0', monthly: '9605.09' })
  })

  it('splits the loan between the fund and the commercial amount, and computes both', () => {
    const vm = open()
    thirtyYears(vm)
    vm.state.fundMoney = '30'
    vm.fundMoneyChange()
    // The remainder is formatted without padding: 70.0 − 30 reads '40', not '40.0'.
    expect(vm.state.businessMoney).toBe('40')

    vm.submit()
    // 40万元 commercial at 4.9% and 30万元 fund at 3.25%, both over 30 years.
    expect(shown(vm)).toEqual({ firstPay: '30.000000', daiPrice: '70.0', interest: '53.42', monthly: '3428.36' })
  })

  describe('rebalancing on leaving an amount field', () => {
    // An amount within the loan total stays as typed and the other field gets the rest. An amount
    // above it is replaced by the loan total's own text, '70.0', and the other becomes '0'. An
    // empty fund amount counts as 0 but stays empty.
    it.each([
      // [field, typed, fund after, commercial after]
      ['fund', '30', '30', '40'],
      ['fund', '70', '70', '0'],
      ['fund', '85', '70.0', '0'],
      ['fund', '', '', '70'],
      ['fund', '20.3', '20.3', '49.7'],
      ['commercial', '50', '20', '50'],
      ['commercial', '69.9', '0.1', '69.9'],
      ['commercial', '90', '0', '70.0'],
    ])('%s amount %s', (field, typed, fund, business) => {
      const vm = open()
      thirtyYears(vm)
      if (field === 'fund') {
        vm.state.fundMoney = typed
        vm.fundMoneyChange()
      } else {
        // Commercial typing goes through `inputBusiness`, which also clears the mark that the
        // amount was filled in from the loan total.
        vm.inputBusiness(typed)
        vm.businessMoneyChange()
      }
      expect([vm.state.fundMoney, vm.state.businessMoney]).toEqual([fund, business])
    })

    it('a fund amount above the loan total leaves a fund-only loan', () => {
      const vm = open()
      thirtyYears(vm)
      vm.state.fundMoney = '85'
      // This clears the filled-in mark as well, so the commercial '0' no longer counts as given
      // and the fund loan alone is computed.
      vm.fundMoneyChange()
      vm.submit()
      // 70万元 fund at 3.25% over 30 years; the down payment takes the fund loan's 6 decimals.
      expect(shown(vm)).toMatchObject({ firstPay: '30.000000', monthly: '3046.29', interest: '39.67' })
    })

    it('a new down payment gives the whole loan total to the commercial amount and keeps the fund amount', () => {
      const vm = open()
      thirtyYears(vm)
      vm.state.fundMoney = '30'
      vm.fundMoneyChange()
      // Row 4 makes the loan 100 × 0.5 = 50.0; the watcher writes the commercial amount and leaves
      // the fund field alone.
      vm.payChange(4)
      expect([vm.state.daiPrice, vm.state.businessMoney, vm.state.fundMoney]).toEqual(['50.0', '50.0', '30'])
    })
  })

  it('computes with the picked rate rows', () => {
    const vm = open()
    vm.state.allPrice = '100'
    vm.bindPickerChange(7)
    expect(vm.state.businessRate).toBe(5.39)
    vm.submit()
    // The next submit overwrites this field, so the first result is taken out now.
    const row7 = vm.state.onthlySupplym
    vm.bindPickerChange(4)
    expect(vm.state.businessRate).toBe(4.41)
    vm.submit()
    // 90万元 over 1 year: the monthly rates 0.004492 and 0.003675.
    expect([row7.toFixed(2), vm.state.onthlySupplym.toFixed(2)]).toEqual(['77207.84', '76803.61'])
  })

  describe('checks before computing, in order', () => {
    // The first failing check returns before `show` is set, so a refused submit gives one toast
    // and no result block.
    const toastsAfter = (prepare: (vm: ReturnType<typeof open>) => void) => {
      const vm = open()
      prepare(vm)
      vm.submit()
      return { titles: app.toasts.map((t) => t.title), show: vm.state.show, toast: app.toasts[0] }
    }

    it.each([
      ['the initial total of 0', () => {}, '请输入总价'],
      [
        'an empty total, even with amounts filled in',
        (vm: ReturnType<typeof open>) => {
          // Emptying the price refills the commercial amount, so it has to precede the typed
          // amounts.
          vm.state.allPrice = ''
          vm.inputBusiness('50')
          vm.state.fundMoney = '20'
        },
        '请输入总价',
      ],
      [
        'no loan amount',
        (vm: ReturnType<typeof open>) => {
          vm.state.allPrice = '100'
          // Without this call the 90.0 filled in from the price would count as a given loan.
          vm.inputBusiness('')
        },
        '请至少输入一种贷款金额',
      ],
      [
        'a typed 0 in both amounts',
        (vm: ReturnType<typeof open>) => {
          vm.state.allPrice = '100'
          vm.inputBusiness('0')
          vm.state.fundMoney = '0'
        },
        '请至少输入一种贷款金额',
      ],
      [
        'a commercial loan without a term, before the fund term',
        (vm: ReturnType<typeof open>) => {
          vm.state.allPrice = '100'
          vm.state.fundMoney = '20'
          // The term list starts at 1 year, so a missing term has to be written to the state
          // directly.
          vm.state.businessTime = 0
          vm.state.fundTime = 0
        },
        '请输入商业贷款时间',
      ],
      [
        'a fund loan without a term',
        (vm: ReturnType<typeof open>) => {
          vm.state.allPrice = '100'
          vm.state.fundMoney = '20'
          vm.state.fundTime = 0
        },
        '请输入公积金贷款时间',
      ],
    ])('%s', (_name, prepare, message) => {
      const r = toastsAfter(prepare)
      expect(r.titles).toEqual([message])
      expect(r.toast).toMatchObject({ icon: 'none', duration: 2000 })
      expect(r.show).toBe(false)
    })

    it('a down payment of 100% computes a loan of 0', () => {
      const vm = open()
      vm.state.allPrice = '100'
      // Row 9 leaves a loan of 100 × 0 = 0.0. It passes the amount check because it was filled in
      // from the total, not typed.
      vm.payChange(9)
      vm.submit()
      expect(app.toasts).toEqual([])
      expect(shown(vm)).toEqual({ firstPay: '100.00', daiPrice: '0.0', interest: '0.00', monthly: '0.00' })
    })

    it('a commercial amount cut back to a loan total of 0.0 still counts as given', () => {
      const vm = open()
      vm.state.allPrice = '100'
      vm.payChange(9)
      vm.inputBusiness('5')
      // 5 exceeds the loan total of 0.0, so the field takes the total's text and is marked as
      // filled in again; a plain typed 0 would be refused.
      vm.businessMoneyChange()
      expect([vm.state.businessMoney, vm.state.fundMoney]).toEqual(['0.0', '0'])
      vm.submit()
      expect(app.toasts).toEqual([])
      expect(shown(vm)).toMatchObject({ interest: '0.00', monthly: '0.00' })
    })
  })

  it('reset returns every picker to row 0, empties the total and hides the result', () => {
    const vm = open()
    thirtyYears(vm)
    vm.bindPickerChange(7)
    vm.bindPickerChangeTwo(3)
    vm.state.fundMoney = '30'
    vm.fundMoneyChange()
    vm.submit()
    vm.changeTab(1)

    vm.reset()
    const s = vm.state
    expect([s.payIndex, s.index, s.indexTwo, s.timeindex, s.timeIndexTwo]).toEqual([0, 0, 0, 0, 0])
    expect([s.businessRate, s.fundRate, s.businessTime, s.fundTime]).toEqual([4.9, 3.25, 1, 1])
    // An empty price counts as 0 for the loan total. The fund amount and the selected method
    // survive a reset.
    expect([s.allPrice, s.daiPrice, s.businessMoney, s.fundMoney, s.show, s.indexClick]).toEqual(['', '0.0', '0.0', '30', false, 1])

    s.allPrice = '100'
    // The surviving fund amount has to go, or the next submit would compute a combined loan.
    s.fundMoney = ''
    vm.changeTab(0)
    vm.submit()
    // 90万元 commercial at 4.9% over 1 year.
    expect(shown(vm)).toMatchObject({ firstPay: '10.00', monthly: '77005.33' })
  })

  it('reset with the total already empty still returns the commercial amount to the loan total', () => {
    const vm = open()
    // The price is empty before the reset, so assigning '' again triggers no watcher; the
    // commercial amount returns only because `reset` refills it itself.
    vm.state.allPrice = ''
    vm.inputBusiness('50')
    vm.state.fundMoney = '20'
    vm.reset()
    expect([vm.state.daiPrice, vm.state.businessMoney, vm.state.fundMoney]).toEqual(['0.0', '0.0', '20'])
  })

  it('keeps the result until the next submit while the inputs change', () => {
    const vm = open()
    thirtyYears(vm)
    vm.submit()
    const ring = vm.ring.value
    vm.state.allPrice = '200'
    // Only the loan total follows the new price, 200 × 0.7 = 140.0; the other three figures and
    // the ring hold the last computed values.
    expect(shown(vm)).toEqual({ firstPay: '30.00', daiPrice: '140.0', interest: '63.74', monthly: '3714.92' })
    expect(vm.ring.value).toBe(ring)
  })
})
