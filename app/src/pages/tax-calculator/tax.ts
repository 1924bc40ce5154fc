import { cmp, format, mul, toDecimal, type Decimal } from '@/utils/decimal'

export interface HouseKind {
  label: string
  /** Maintenance fund per m² in yuan, or null where it is a share of the total price. */
  fundPerM2: number | null
}

/** Building kinds of the picker "楼层选择", with their maintenance-fund rates. */
export const houseKinds: HouseKind[] = [
  { label: '多层(七层以下)', fundPerM2: 80 },
  { label: '高层(七层以上含七层)', fundPerM2: 110 },
  { label: '配电梯的多层(七层以下)', fundPerM2: 110 },
  { label: '单独确权的车库(位)、储藏室', fundPerM2: 80 },
  { label: '安置房、集资建房、经济适用房(多层)', fundPerM2: 80 },
  { label: '安置房、集资建房、经济适用房(高层)', fundPerM2: 110 },
  { label: '公有住房', fundPerM2: null },
]

/** The figures of the result block, each as the exact decimal text of its value. */
export interface HouseTaxes {
  totalPrice: string
  taxPrice: string
  copyPrice: string
  zhuanPrice: string
}

const d = (text: string): Decimal => toDecimal(text)!
const PUBLIC_HOUSING_FUND = d('0.01')
const DEED_SMALL = d('0.01')
const DEED_LARGE = d('0.015')
const STAMP_DUTY = d('0.0005')
const SMALL_HOME_M2 = d('90')

/** Taxes and fees of a first-home purchase; null when price or area is not a number. */
export function houseTaxes(price: string, area: string, kindIndex: number): HouseTaxes | null {
  const p = toDecimal(price)
  const a = toDecimal(area)
  if (!p || !a) return null
  const total = mul(p, a)
  const rate = houseKinds[kindIndex].fundPerM2
  const fund = rate === null ? mul(PUBLIC_HOUSING_FUND, total) : mul(d(String(rate)), a)
  // First home: 1% deed tax up to and including 90 m², 1.5% above.
  const deed = mul(total, cmp(a, SMALL_HOME_M2) <= 0 ? DEED_SMALL : DEED_LARGE)
  return {
    totalPrice: format(total),
    taxPrice: format(deed),
    copyPrice: format(mul(STAMP_DUTY, total)),
    zhuanPrice: format(fund),
  }
}
