import { describe, expect, it } from 'vitest'
import { monthlyRate, payment, total } from './loan'

describe('loan arithmetic', () => {
  // [amount 万元, rate %, years, equal instalment: monthly, interest 万元, equal principal: monthly, interest 万元]
  // Expected figures worked out apart from this code with exact decimals, the monthly rate cut to 6 places.
  it.each([
    [70, 4.9, 30, '3714.92', '63.74', '4802.54', '51.59'],
    [100, 4.9, 20, '6544.22', '57.06', '8249.67', '49.20'],
    [40, 4.9, 30, '2122.81', '36.42', '2744.31', '29.48'],
    [30, 3.25, 30, '1305.55', '17.00', '1645.73', '14.66'],
    [50, 5.39, 10, '5399.20', '14.79', '6412.67', '13.59'],
    [25, 2.762, 15, '1698.03', '5.56', '1964.39', '5.21'],
    [60, 4.41, 25, '3304.42', '39.13', '4205.00', '33.19'],
    // Rates whose monthly rate ends in a 5 at the 7th place, which rounds up.
    [80, 5.145, 20, '5344.20', '48.26', '6763.73', '41.34'],
    [45, 2.925, 25, '2116.58', '18.50', '2597.10', '16.51'],
    [33, 3.087, 12, '2745.28', '6.53', '3140.76', '6.16'],
  ])('%s万元 at %s%% over %s years', (amount, rate, years, m0, i0, m1, i1) => {
    const even = payment(amount, rate, years, 0)
    const principal = payment(amount, rate, years, 1)
    expect([even.monthly.toFixed(2), (even.interest / 10000).toFixed(2)]).toEqual([m0, i0])
    expect([principal.monthly.toFixed(2), (principal.interest / 10000).toFixed(2)]).toEqual([m1, i1])
  })

  it('rounds the monthly rate to 6 decimals', () => {
    expect(monthlyRate(4.9)).toBe(0.004083)
    expect(monthlyRate(3.25)).toBe(0.002708)
    expect(monthlyRate(6.37)).toBe(0.005308)
    expect([monthlyRate(5.145), monthlyRate(2.925), monthlyRate(3.087)]).toEqual([0.004288, 0.002438, 0.002573])
  })

  it('a loan of 0 costs nothing by either method', () => {
    expect(payment(0, 4.9, 1, 0)).toEqual({ monthly: 0, interest: 0 })
    expect(payment(0, 4.9, 1, 1)).toEqual({ monthly: 0, interest: 0 })
  })

  it('a combined loan adds the monthly payments and the interests', () => {
    const both = total(payment(40, 4.9, 30, 0), payment(30, 3.25, 30, 0))
    expect(both.monthly.toFixed(2)).toBe('3428.36')
    expect((both.interest / 10000).toFixed(2)).toBe('53.42')
    const byPrincipal = total(payment(40, 4.9, 30, 1), payment(30, 3.25, 30, 1))
    expect([byPrincipal.monthly.toFixed(2), (byPrincipal.interest / 10000).toFixed(2)]).toEqual(['4390.04', '44.14'])
  })
})
