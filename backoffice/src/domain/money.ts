/** Money is held in whole cents, so sums and the tax rule are exact; texts carry two decimals. */

export function yuan(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(cents)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** "5000", "5000.5" or "5000.50" as cents; null for anything else (more than two decimals too). */
export function parseYuan(text: string): number | null {
  const m = /^(\d{1,10})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** a ÷ b rounded half up, for non-negative whole numbers. */
const divRound = (a: number, b: number): number => Math.floor((a + Math.floor(b / 2)) / b)

/**
 * Income tax withheld on a commission, as on remuneration for services: up to 4000 yuan the
 * taxable part is the amount less 800, above it 80% of the amount; the tax is 20% of that part,
 * 30% less 2000 above 20000, 40% less 7000 above 50000; rounded half up to the cent.
 */
export function withholdingTax(amountCents: number): number {
  if (amountCents <= 400_000) return divRound(Math.max(amountCents - 80_000, 0) * 20, 100)
  // taxable = amount × 8 / 10; kept ×10 so no fraction of a cent is lost before rounding
  const taxable10 = amountCents * 8
  if (taxable10 <= 20_000_000) return divRound(taxable10 * 20, 1000)
  if (taxable10 <= 50_000_000) return divRound(taxable10 * 30, 1000) - 200_000
  return divRound(taxable10 * 40, 1000) - 700_000
}
