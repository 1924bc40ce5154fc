import { describe, expect, it } from 'vitest'
import { cmp, format, mul, sub, toDecimal } from './decimal'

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
})
