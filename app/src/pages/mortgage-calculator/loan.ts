/** Home-loan arithmetic. Amounts in 万元 (10,000 yuan), rates in percent a year, terms in years. */

export interface Row {
  label: string
  value: number
}

/** "首付选择": 10% … 100%. */
export const downPayments: Row[] = Array.from({ length: 10 }, (_, k) => ({ label: `${(k + 1) * 10}%`, value: (k + 1) / 10 }))

/** "商业贷款利率": values exactly as the banks publish them. */
export const businessRates: Row[] = [
  { label: '最新基准利率(4.9%)', value: 4.9 },
  { label: '7折(3.43%)', value: 3.43 },
  { label: '85折(4.165%)', value: 4.165 },
  { label: '88折(4.312%)', value: 4.312 },
  { label: '9折(4.41%)', value: 4.41 },
  { label: '95折(4.655%)', value: 4.655 },
  { label: '1.05倍(5.145%)', value: 5.145 },
  { label: '1.1倍(5.39%)', value: 5.39 },
  { label: '1.2倍(5.88%)', value: 5.88 },
  { label: '1.3倍(6.37%)', value: 6.37 },
]

/** "公积金贷款利率": 2.762 and 3.087 are cut, 3.413 rounded up, as published. */
export const fundRates: Row[] = [
  { label: '最新基准利率(3.25%)', value: 3.25 },
  { label: '7折(2.275%)', value: 2.275 },
  { label: '85折(2.762%)', value: 2.762 },
  { label: '88折(2.86%)', value: 2.86 },
  { label: '9折(2.925%)', value: 2.925 },
  { label: '95折(3.087%)', value: 3.087 },
  { label: '1.05倍(3.413%)', value: 3.413 },
  { label: '1.1倍(3.575%)', value: 3.575 },
  { label: '1.2倍(3.9%)', value: 3.9 },
  { label: '1.3倍(4.225%)', value: 4.225 },
]

/** "商业期数" and "公积金期数": 1 to 30 years. */
export const terms: Row[] = Array.from({ length: 30 }, (_, k) => ({ label: `${k + 1}年（${12 * (k + 1)}期）`, value: k + 1 }))

/** 0 equal instalment ("等额本息"), 1 equal principal ("等额本金"). */
export type Method = 0 | 1

export interface Payment {
  /** Monthly payment in yuan; for equal principal the first month's. */
  monthly: number
  /** Total interest in yuan. */
  interest: number
}

/** Monthly rate from the annual rate in percent, rounded to 6 decimals as the banks' tables do. */
export const monthlyRate = (annualPercent: number): number => Math.round((annualPercent / 100 / 12) * 1e6) / 1e6

/** One loan of `amount` 万元 over `years` at `annualPercent`. */
export function payment(amount: number, annualPercent: number, years: number, method: Method): Payment {
  const n = 12 * years
  const i = monthlyRate(annualPercent)
  const principal = amount * 10000
  if (method === 0) {
    const growth = (1 + i) ** n
    const monthly = (principal * i * growth) / (growth - 1)
    return { monthly, interest: n * monthly - principal }
  }
  const part = principal / n
  const first = part + principal * i
  const last = part * (1 + i)
  return { monthly: first, interest: ((first + last) / 2) * n - principal }
}

/** Sum of several loans' payments (a combined commercial and fund loan). */
export const total = (...payments: Payment[]): Payment => ({
  monthly: payments.reduce((s, p) => s + p.monthly, 0),
  interest: payments.reduce((s, p) => s + p.interest, 0),
})
