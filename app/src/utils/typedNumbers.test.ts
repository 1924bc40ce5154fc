/*
 * Checks the clean-up of typed and pasted phone, identity-card and bank-card numbers. Each row
 * runs one normalizer on raw text; a last test covers writing the result back into the input.
 */
import { describe, expect, it } from 'vitest'
import { takeTyped, typedCardNumber, typedIdCard, typedPhone } from './typedNumbers'

describe('numbers as people type and paste them', () => {
  // Columns: field label, normalizer, raw text, expected text. Gaps go before the length limit
  // applies: "139123456789" is cut to 11 digits, while "+861391234567" keeps all 13 characters
  // because a "+86" start allows 14. Letters are not removed.
  it.each<[string, (t: string) => string, string, string]>([
    ['phone', typedPhone, '139 1111 0003', '13911110003'],
    ['phone', typedPhone, '139-1234-5678', '13912345678'],
    ['phone', typedPhone, '+8613912345678', '13912345678'],
    ['phone', typedPhone, '+86 139 1234 5678', '13912345678'],
    ['phone', typedPhone, '8613912345678', '13912345678'],
    ['phone', typedPhone, '１３９１２３４５６７８', '13912345678'],
    ['phone', typedPhone, '＋８６１３９１２３４５６７８', '13912345678'],
    // Typed one key at a time, the country code must have room until the number is whole.
    ['phone', typedPhone, '+861391234567', '+861391234567'],
    ['phone', typedPhone, '139123456789', '13912345678'],
    ['phone', typedPhone, '1391234567a', '1391234567a'],
    ['identity card', typedIdCard, '330106 19900307 1236', '330106199003071236'],
    ['identity card', typedIdCard, '11010519491231002x', '11010519491231002X'],
    ['identity card', typedIdCard, '３３０１０６１９９００３０７１２３６', '330106199003071236'],
    ['identity card', typedIdCard, '3301061990030712361', '330106199003071236'],
    ['card number', typedCardNumber, '6225 8800 1234 5675', '6225880012345675'],
    ['card number', typedCardNumber, '6222-0202-0011-2345-679', '6222020200112345679'],
    ['card number', typedCardNumber, 'abc', 'abc'],
  ])('%s: %j becomes %j', (_field, normalize, raw, kept) => {
    expect(normalize(raw)).toBe(kept)
  })

  it('writes the normalized text back into the input it came from', () => {
    // A plain object can stand for the input, since takeTyped only reads and writes its value.
    const input = { value: '139 1111 0003' }
    expect(takeTyped({ target: input } as unknown as Event, typedPhone)).toBe('13911110003')
    expect(input.value).toBe('13911110003')
  })
})
