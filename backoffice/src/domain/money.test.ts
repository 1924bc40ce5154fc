/*
 * Pins the tax at its bracket edges and the amounts the parser accepts or refuses.
 */
import { describe, expect, it } from 'vitest'
import { parseYuan, withholdingTax, yuan } from './money.js'

describe('the withholding rule', () => {
  // Rounding is half up to the cent: 800.03 leaves 3 taxable cents, a fifth is 0.6, giving 0.01,
  // while 800.01 gives 0.2 and so 0.00.
  it.each([
    ['800.00', '0.00'],
    ['800.01', '0.00'],
    ['800.03', '0.01'],
    ['4000.00', '640.00'],
    // above 4000 a fifth is deducted, not 800
    ['4000.01', '640.00'],
    ['8000.50', '1280.08'],
    ['25000.00', '4000.00'],
    ['25000.01', '4000.00'],
    ['62500.00', '13000.00'],
    ['100000.00', '25000.00'],
  ])('withholds on %s yuan %s', (amount, tax) => {
    expect(yuan(withholdingTax(parseYuan(amount)!))).toBe(tax)
  })

  it('reads yuan with at most two decimals', () => {
    expect([parseYuan('5000'), parseYuan('0.5'), parseYuan('12.34')]).toEqual([500_000, 50, 1234])
    for (const bad of ['', '1.234', '-1', '1e3', 'abc']) expect(parseYuan(bad)).toBeNull()
  })
})
