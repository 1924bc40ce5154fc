/*
 * Runs `isIdCardNumber` over both number forms, with good numbers and ones broken in length, date
 * or check character.
 */
import { describe, expect, it } from 'vitest'
import { isIdCardNumber } from './idCard.js'

describe('identity-card numbers', () => {
  // The first number's weighted sum is 226, and 226 % 11 is 6, where `CHECK` holds `6`; ending it
  // in 5 must fail.
  it.each([
    ['18 characters with the right check digit', '330106199003071236', true],
    ['a check "X"', '11010519491231002X', true],
    ['a check "x", as people type it', '11010519491231002x', true],
    ['a leap day', '320102200002294567', true],
    ['the old 15-digit form', '330106900307123', true],
    ['a wrong check digit', '330106199003071235', false],
    ['"X" where a digit is due', '33010619900307123X', false],
    ['a birth date that does not exist', '330106199002301231', false],
    ['month 00, which the verification page lets through', '330106199000071239', false],
    ['15 digits with month 13', '330106901307123', false],
    ['17 characters', '33010619900307123', false],
    ['a leading 0', '030106199003071236', false],
  ])('%s: %s', (_case, number, valid) => {
    expect(isIdCardNumber(number)).toBe(valid)
  })
})
