/**
 * Exact decimal arithmetic for figures shown to the user. Binary floating point
 * turns 0.0005 × 1071004 into 535.5020000000001; working on the decimal digits
 * (value = int ÷ 10^scale) gives 535.502.
 */
export interface Decimal {
  int: bigint
  scale: number
}

const NUMBER = /^([+-]?)(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i

/** Reads a decimal text (or a number, by its shortest form); null when it is not a number. */
export function toDecimal(value: string | number): Decimal | null {
  if (typeof value === 'number' && !Number.isFinite(value)) return null
  const m = NUMBER.exec(String(value).trim())
  if (!m || !(m[2] || m[3])) return null
  const [, sign, whole, frac = '', exp = '0'] = m
  let int = BigInt((whole || '0') + frac)
  let scale = frac.length - Number(exp)
  if (scale < 0) {
    int *= 10n ** BigInt(-scale)
    scale = 0
  }
  return { int: sign === '-' ? -int : int, scale }
}

function align(a: Decimal, b: Decimal): [bigint, bigint, number] {
  const scale = Math.max(a.scale, b.scale)
  return [a.int * 10n ** BigInt(scale - a.scale), b.int * 10n ** BigInt(scale - b.scale), scale]
}

export const mul = (a: Decimal, b: Decimal): Decimal => ({ int: a.int * b.int, scale: a.scale + b.scale })

export function sub(a: Decimal, b: Decimal): Decimal {
  const [x, y, scale] = align(a, b)
  return { int: x - y, scale }
}

/** -1, 0 or 1 as a is less than, equal to or greater than b. */
export function cmp(a: Decimal, b: Decimal): number {
  const [x, y] = align(a, b)
  return x < y ? -1 : x > y ? 1 : 0
}

/** The shortest plain form: no exponent, no thousands separators, no point on whole values. */
export function format(d: Decimal): string {
  if (d.int === 0n) return '0'
  const negative = d.int < 0n
  let digits = (negative ? -d.int : d.int).toString()
  let scale = d.scale
  while (scale > 0 && digits.endsWith('0')) {
    digits = digits.slice(0, -1)
    scale--
  }
  if (scale > 0) {
    digits = digits.padStart(scale + 1, '0')
    digits = `${digits.slice(0, -scale)}.${digits.slice(-scale)}`
  }
  return (negative ? '-' : '') + digits
}

export function add(a: Decimal, b: Decimal): Decimal {
  const [x, y, scale] = align(a, b)
  return { int: x + y, scale }
}

/** The whole-number part: the digits before the point, so 100.80 gives 100 (never rounded up). */
export function wholePart(d: Decimal): Decimal {
  return { int: d.int / 10n ** BigInt(d.scale), scale: 0 }
}

/** The sum of the whole-number parts of money texts; a text that is not a number counts 0. */
export function wholeSum(values: Array<string | number>): number {
  const total = values.reduce<Decimal>((sum, v) => add(sum, wholePart(toDecimal(v) ?? { int: 0n, scale: 0 })), { int: 0n, scale: 0 })
  return Number(total.int)
}

/** Rounds to `places` decimals, halves away from zero. */
export function round(d: Decimal, places: number): Decimal {
  if (d.scale <= places) return { int: d.int * 10n ** BigInt(places - d.scale), scale: places }
  const unit = 10n ** BigInt(d.scale - places)
  const magnitude = d.int < 0n ? -d.int : d.int
  const rounded = (magnitude + unit / 2n) / unit
  return { int: d.int < 0n ? -rounded : rounded, scale: places }
}

/**
 * `value` with exactly `places` decimals, rounded on its decimal digits: where
 * Number#toFixed rounds 71.05 down (its binary value falls short), this gives 71.1.
 * A number is read by its shortest form; a text that is not a number reads as 0.
 */
export function fixed(value: Decimal | number | string, places: number): string {
  const d = typeof value === 'object' ? value : (toDecimal(value) ?? { int: 0n, scale: 0 })
  const r = round(d, places)
  const negative = r.int < 0n
  const digits = (negative ? -r.int : r.int).toString().padStart(places + 1, '0')
  const text = places > 0 ? `${digits.slice(0, -places)}.${digits.slice(-places)}` : digits
  return (negative && /[1-9]/.test(text) ? '-' : '') + text
}
