/*
 * Drives the calculator as its form would: sets the two text fields, picks a row, submits and
 * compares the state. Nothing is awaited, because the calculation is synchronous.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fakeApp, openPage } from '@test/harness'
import { routes } from '@/runtime'
import { useTaxCalculator } from './useTaxCalculator'

let app: ReturnType<typeof fakeApp>
beforeEach(() => {
  app = fakeApp()
})

const open = () => openPage(routes.taxCalculator(), () => useTaxCalculator()).vm

function compute(price: string, area: string, row: number) {
  const vm = open()
  vm.state.price = price
  vm.state.area = area
  vm.payChange(row)
  vm.sumit()
  return vm
}

describe('tax calculator', () => {
  // The case with row 1, traced: 10000 × 90.5 = 905000; the area is above 90 m², so the deed tax
  // is 1.5%, 13575; the stamp duty is 0.05%, 452.5; the fund is 110 × 90.5 = 9955. Row 6 has no
  // rate per m², so its fund is 1% of the total.
  it.each([
    // price, area, row → total, deed tax, stamp duty, maintenance fund
    ['10000', '90', 0, '900000', '9000', '450', '7200'],
    ['10000', '90.5', 1, '905000', '13575', '452.5', '9955'],
    ['12000', '89.5', 6, '1074000', '10740', '537', '10740'],
    ['11900.04', '90', 2, '1071003.6', '10710.036', '535.5018', '9900'],
    ['10710.04', '100', 3, '1071004', '16065.06', '535.502', '8000'],
    ['8888.8', '120.35', 5, '1069767.08', '16046.5062', '534.88354', '13238.5'],
    ['15000', '60.1', 4, '901500', '9015', '450.75', '4808'],
    ['9999.99', '0.01', 6, '99.9999', '0.999999', '0.04999995', '0.999999'],
  ])('%s元/㎡ × %s㎡, row %s', (price, area, row, totalPrice, taxPrice, copyPrice, zhuanPrice) => {
    const vm = compute(price, area, row)
    expect(vm.state.show).toBe(true)
    expect(vm.state.house).toEqual({ totalPrice, taxPrice, copyPrice, zhuanPrice })
  })

  it('shows the exact decimal, never floating-point noise', () => {
    // In binary floating point 0.0005 × 1071004 is 535.5020000000001.
    expect(0.0005 * 1071004).not.toBe(535.502)
    // An area of 1 makes the total equal the price, so this is the same product as the one above.
    expect(compute('1071004', '1', 0).state.house.copyPrice).toBe('535.502')
  })

  it('takes the 1% deed tax up to and including 90 m², 1.5% above', () => {
    expect(compute('10000', '90', 0).state.house.taxPrice).toBe('9000')
    // 10000 × 90.01 = 900100, and 1.5% of that is 13501.5: the higher rate applies to the whole
    // price, not just to the part above 90 m².
    expect(compute('10000', '90.01', 0).state.house.taxPrice).toBe('13501.5')
  })

  // The price is checked first, so two empty fields bring only the price message.
  it.each([
    ['', '90', '请输入房屋单价'],
    ['', '', '请输入房屋单价'],
    ['10000', '', '请输入房屋面积'],
    ['abc', '90', '请输入房屋单价'],
    ['10000', '9o', '请输入房屋面积'],
  ])('price "%s" and area "%s" show %s and compute nothing', (price, area, message) => {
    const vm = compute(price, area, 0)
    expect(app.toasts).toEqual([{ title: message, icon: 'none', duration: 2000 }])
    expect(vm.state.show).toBe(false)
  })

  it('keeps the result until the next submit, and reset returns to the empty form', () => {
    const vm = compute('10000', '90', 6)
    // Editing a field computes nothing: 900000 stays until the next submit gives 10000 × 100 =
    // 1000000.
    vm.state.area = '100'
    expect(vm.state.house.totalPrice).toBe('900000')
    vm.sumit()
    expect(vm.state.house.totalPrice).toBe('1000000')

    vm.resit()
    expect([vm.state.price, vm.state.area, vm.state.houseIndex, vm.state.show]).toEqual(['', '', 0, false])
  })
})
