/*
 * Covers the exact decimal functions by parsing texts or numbers, computing, and comparing the
 * formatted result, so parsing and formatting are exercised along with the arithmetic.
 */
import { describe, expect, it } from 'vitest'
import { add, cmp, fixed, format, mul, sub, toDecimal, wholePart, wholeSum } from './decimal'

/**
 * The assertion drops null from the type, so pass only readable numbers here; refused input is
 * tested on toDecimal itself.
 */
const d = (v: string | number) => toDecimal(v)!

describe('exact decimals', () => {
  it.each([
    ['0.0005', '1071004', '535.502'],
    ['0.1', '0.2', '0.02'],
    ['1.10', '10', '11'],
    ['-2.5', '4', '-10'],
    ['1e3', '0.001', '1'],
    ['0', '123.45', '0'],
  ])('%s × %s = %s', (a, b, product) => {
    expect(format(mul(d(a), d(b)))).toBe(product)
  })

  it.each([
    ['70.0', '30', '40'],
    ['70.3', '30.1', '40.2'],
    ['0.1', '0.3', '-0.2'],
    ['70.0', '70', '0'],
  ])('%s − %s = %s', (a, b, difference) => {
    expect(format(sub(d(a), d(b)))).toBe(difference)
  })

  it('reads numbers by their shortest form and refuses what is not a number', () => {
    expect(format(d(0.1 + 0.2))).toBe('0.30000000000000004')
    expect(format(d(1e-7))).toBe('0.0000001')
    expect(format(d('.5'))).toBe('0.5')
    for (const bad of ['', '.', 'abc', '1.2.3', '1,000', '--1', NaN, Infinity]) expect(toDecimal(bad)).toBeNull()
  })

  it('compares across scales', () => {
    expect([cmp(d('90'), d('90.00')), cmp(d('90.01'), d('90')), cmp(d('-1'), d('0.5'))]).toEqual([0, 1, -1])
  })

  it('adds exactly and takes whole-number parts without rounding', () => {
    expect(format(add(d('0.1'), d('0.2')))).toBe('0.3')
    // BigInt division cuts toward zero, which is why -2.5 gives -2 and not -3.
    expect([wholePart(d('100.80')), wholePart(d('99.99')), wholePart(d('-2.5'))].map(format)).toEqual(['100', '99', '-2'])
    // 100.80 + 50.50 counts 100 + 50; the taxes 8.90 + 4.20 count 8 + 4
    expect([wholeSum(['100.80', '50.50']), wholeSum(['8.90', '4.20']), wholeSum([]), wholeSum(['abc', 7])]).toEqual([150, 12, 0, 7])
  })

  // 1.005 is held as 1005 with scale 3; adding half of 10 and dividing by 10 gives 101, shown as
  // 1.01. -0.001 rounds to zero and must lose its minus sign.
  it.each([
    [71.05, 1, '71.1'],
    [1.005, 2, '1.01'],
    ['2.5', 0, '3'],
    [-0.125, 2, '-0.13'],
    [-0.001, 2, '0.00'],
    ['7', 2, '7.00'],
    [1e-7, 6, '0.000000'],
    ['abc', 1, '0.0'],
  ])('fixes %s to %i decimals as %s', (value, places, text) => {
    expect(fixed(value, places)).toBe(text)
  })
})
