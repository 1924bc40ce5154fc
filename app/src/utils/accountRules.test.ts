/*
 * Runs the account pages' input rules over one table of texts, each row pairing a rule with a text
 * and the verdict it must give. Similar rules sit side by side because they differ on purpose:
 * 16912345678 passes at registration but not as a new phone, and a small "x" ends an identity card
 * at registration but not at verification.
 */
import { describe, expect, it } from 'vitest'
import { isBankCardNumber, isElevenDigits, isEmail, isNewPhone, isRegisterIdCard, isRegisterPhone, isVerifyIdCard } from './accountRules'

describe('account input rules', () => {
  // The verification rows with an impossible date, such as month 00 or 29 February 1999, carry a
  // correct check digit, so the date check alone refuses them; keep that when changing a number.
  // For 330106199003071236 the weighted sum is 226, 226 % 11 is 6, and ID_CHECK[6] is '6', the
  // last digit; ending in 5 it fails. The bank card ending in 5675 has a Luhn sum of 60 and
  // passes, while 5678 raises it to 63.
  it.each<[string, (t: string) => boolean, string, boolean]>([
    ['registration phone', isRegisterPhone, '13912345678', true],
    ['registration phone', isRegisterPhone, '16912345678', true],
    ['registration phone', isRegisterPhone, '12912345678', false],
    ['registration phone', isRegisterPhone, '1391234567', false],
    ['new phone', isNewPhone, '13912345678', true],
    ['new phone', isNewPhone, '18912345678', true],
    ['new phone', isNewPhone, '16912345678', false],
    ['new phone', isNewPhone, '19912345678', false],
    ['new phone', isNewPhone, '1391234567a', false],
    ['profile phone', isElevenDigits, '12345678901', true],
    ['profile phone', isElevenDigits, '1234567890', false],
    ['registration id card', isRegisterIdCard, '11010519491231002x', true],
    ['registration id card', isRegisterIdCard, '330106200003071236', true],
    ['registration id card', isRegisterIdCard, '330106170003071236', false],
    ['registration id card', isRegisterIdCard, '330106199000071236', false],
    ['registration id card', isRegisterIdCard, '330106199013071236', false],
    ['registration id card', isRegisterIdCard, '330106900307123', true],
    ['registration id card', isRegisterIdCard, '330106900332123', false],
    ['verification id card', isVerifyIdCard, '11010519491231002X', true],
    ['verification id card', isVerifyIdCard, '11010519491231002x', false],
    ['verification id card', isVerifyIdCard, '330106199003071236', true],
    ['verification id card', isVerifyIdCard, '330106199003071235', false],
    ['verification id card', isVerifyIdCard, '330106199000071230', false],
    ['verification id card', isVerifyIdCard, '330106199003001238', false],
    ['verification id card', isVerifyIdCard, '330106200002291232', true],
    ['verification id card', isVerifyIdCard, '330106199902291232', false],
    ['verification id card', isVerifyIdCard, '330106099003071236', false],
    ['verification id card', isVerifyIdCard, '330106900307123', true],
    ['verification id card', isVerifyIdCard, '330106900007123', false],
    ['verification id card', isVerifyIdCard, '330106901307123', false],
    ['bank card', isBankCardNumber, '6225880012345675', true],
    ['bank card', isBankCardNumber, '6222020200112345679', true],
    ['bank card', isBankCardNumber, '6225880012345678', false],
    ['bank card', isBankCardNumber, '123', false],
    ['bank card', isBankCardNumber, '622588001234567', false],
    ['bank card', isBankCardNumber, '62220202001123456790', false],
    ['bank card', isBankCardNumber, '6225 8800 1234 5675', false],
    ['e-mail', isEmail, 'wang_1-a@mail-x.example.cn', true],
    ['e-mail', isEmail, 'wang@localhost', false],
    ['e-mail', isEmail, 'wang.li@example.com', false],
  ])('%s %s: %s', (_rule, rule, text, ok) => {
    expect(rule(text)).toBe(ok)
  })
})
