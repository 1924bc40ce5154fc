/**
 * The console's sales pipeline, commission and payout desks, and the points desk: their records
 * and operations, beside the frame's in console.ts. The field rules both sides check sit here too.
 */
import type { ConsoleOperation, Paged, PageQuery, Permission } from './console.js'

const op = <A = void, R = null>(method: 'GET' | 'POST', path: string, permission: Permission): ConsoleOperation<A, R> => ({
  method,
  path: `/consoleApi${path}`,
  permission,
})

/** Recommendation stages as the console names them, in the funnel's order. */
export const PIPELINE_STAGES = ['40', '60', 'preSale', '70', 'getMoney', 'isDisabled'] as const
export type PipelineStage = (typeof PIPELINE_STAGES)[number]
export const STAGE_TITLES: Record<PipelineStage, string> = {
  '40': '已推荐',
  '60': '已到访',
  preSale: '已认购',
  '70': '已签约',
  getMoney: '已提佣',
  isDisabled: '已失效',
}

export interface PipelineQuery extends PageQuery {
  projectId?: number
  /** A broker's name or phone, in part. */
  broker?: string
  clientPhone?: string
  stage?: PipelineStage | ''
  /** Days in the group's time zone, "YYYY-MM-DD", both included: when recommended. */
  from?: string
  to?: string
  /** Only open recommendations whose protection ends within this many days. */
  endingWithin?: number
}

export interface PipelineRow {
  id: number
  project: string
  projectId: number
  broker: string
  brokerPhone: string
  client: string
  clientPhone: string
  stage: PipelineStage
  /** When each stage was reached: "2026-01-05 17:00"; empty when not (yet). */
  times: Partial<Record<PipelineStage, string>>
  /** The protection's last day; "到访后持续保护" once visited; empty when it protects nobody. */
  protectedUntil: string
  lapseReason: string
  attempts: number
}

export interface PipelineList extends Paged<PipelineRow> {
  /** Recommendations at each stage under the same filters but the stage. */
  funnel: Record<PipelineStage, number>
}

export interface StageEvent {
  at: string
  from: string
  to: string
  note: string
  actor: string
}

export interface ProtectionAttempt {
  at: string
  broker: string
  phone: string
}

export interface AgreementFacts {
  /** House type: "2室2厅2卫1厨". */
  house: string
  /** Gross floor area in m², two decimals: "89.50". */
  area: string
  /** Interior area in m². */
  carpetArea: string
  /** How the price is calculated: "按标准总价". */
  suan: string
  /** The area used for the price in m², two decimals. */
  calculatedArea: string
  /** State of the home: "待售". */
  status: string
}

export interface SigningFacts {
  /** The contract's total price in yuan, two decimals at most. */
  totalPrice: string
  /** "YYYY-MM-DD", not after today. */
  signedOn: string
}

export interface PipelineDetail {
  row: PipelineRow
  remark: string
  history: StageEvent[]
  attempts: ProtectionAttempt[]
  agreement: AgreementFacts | null
  commission: {
    id: number
    amount: string
    tax: string
    net: string
    status: string
    rule: string
    totalPrice: string
    signedOn: string
  } | null
  /** Versions the record: a move must send the one it saw. */
  version: string
}

export interface StageMove {
  id: number
  to: PipelineStage
  note: string
  /** What the page saw: the stage and its time, so a second mover is told. */
  version: string
  agreement?: AgreementFacts
  signing?: SigningFacts
}

export interface VisitLookup {
  projectId: number
  clientPhone: string
}

export interface DealUndo {
  id: number
  reason: string
  version: string
}

/** A commission rule: fixed in yuan, or a percentage with two decimals. */
export interface CommissionRuleForm {
  projectId: number
  kind: 'fixed' | 'percent'
  /** Yuan for "fixed" ("5000.00"), percent for "percent" ("1.25"). */
  value: string
  /** "YYYY-MM-DD": the first signing day it applies to. */
  fromDay: string
}

export interface CommissionRuleRow {
  id: number
  projectId: number
  project: string
  kind: 'fixed' | 'percent'
  value: string
  fromDay: string
  createdBy: string
  /** In force today. */
  current: boolean
}

export interface DefaultRule {
  kind: 'fixed' | 'percent'
  value: string
}

export interface CommissionQuery extends PageQuery {
  /** 1 applied by default; 0, 2, or '' for every status. */
  status?: '0' | '1' | '2' | ''
  broker?: string
  projectId?: number
  batchId?: number
}

export interface CommissionRow {
  id: number
  broker: string
  phone: string
  bank: string
  branch: string
  /** Masked in every list. */
  cardNumber: string
  project: string
  client: string
  amount: string
  tax: string
  net: string
  status: string
  signedOn: string
  appliedAt: string
  paidAt: string
  batchNo: string
}

export interface CommissionList extends Paged<CommissionRow> {
  totals: { amount: string; tax: string; net: string }
}

export interface BatchRow {
  id: number
  batchNo: string
  count: number
  total: string
  tax: string
  net: string
  paidBy: string
  paidAt: string
}

export interface ClawbackRow {
  id: number
  commissionId: number
  project: string
  client: string
  amount: string
  reason: string
  createdBy: string
  createdAt: string
  settled: boolean
  settledBy: string
  settleNote: string
}

export interface GoodsRow {
  id: number
  title: string
  imgurl: string
  price: number
  /** What may still be exchanged plus what is exchanged but not yet handed out; null: no limit. */
  stock: number | null
  /** Exchanged, not yet shipped or handed over. */
  promised: number
  onSale: boolean
  projectId: number
  project: string
  city: string
  goodstype: number
  limitPerBroker: number | null
}

export interface GoodsForm {
  id?: number
  title: string
  imgurl: string
  price: number
  /** Null: no limit. */
  stock: number | null
  projectId: number
  goodstype: number
  limitPerBroker: number | null
  onSale: boolean
}

export const ORDER_STATES = { open: '待发放', shipped: '已发货', handed: '已领取', cancelled: '已取消' } as const
export type OrderState = keyof typeof ORDER_STATES

export interface GiftOrderRow {
  id: number
  orderNo: string
  broker: string
  phone: string
  title: string
  price: number
  kind: string
  createdAt: string
  state: OrderState
  logisticsCompany: string
  wlcode: string
  doneAt: string
  doneBy: string
  cancelReason: string
}

export interface OrderQuery extends PageQuery {
  state?: OrderState | ''
  phone?: string
}

export interface PrizeRow {
  lv: number
  cell: string
  name: string
  imgurl: string
  stock: number | null
  /** Draws per 1000. */
  odds: number
}

export interface PrizeForm {
  prizes: Array<{ lv: number; name: string; imgurl: string; stock: number | null; odds: number }>
}

export interface LedgerLine {
  id: number
  at: string
  kind: string
  reason: string
  points: number
  /** The balance after this row. */
  balance: number
}

export interface ClearingPreview {
  brokers: number
  points: number
}

export const salesOperations = {
  pipeline: {
    list: op<PipelineQuery, PipelineList>('GET', '/pipeline', 'pipeline'),
    projects: op<void, Array<{ id: number; name: string }>>('GET', '/pipeline/projects', 'pipeline'),
    detail: op<{ id: number }, PipelineDetail>('GET', '/pipeline/detail', 'pipeline'),
    move: op<StageMove, PipelineDetail>('POST', '/pipeline/move', 'pipeline'),
    findVisit: op<VisitLookup, PipelineRow>('GET', '/pipeline/visit', 'pipeline'),
    undo: op<DealUndo, PipelineDetail>('POST', '/pipeline/undo', 'pipeline'),
  },
  rules: {
    list: op<
      { projectId?: number },
      { rules: CommissionRuleRow[]; defaultRule: DefaultRule; projects: Array<{ id: number; name: string }> }
    >('GET', '/commissionRules', 'commissionRules'),
    add: op<CommissionRuleForm, null>('POST', '/commissionRules/add', 'commissionRules'),
    setDefault: op<DefaultRule, null>('POST', '/commissionRules/default', 'commissionRules'),
  },
  payouts: {
    list: op<CommissionQuery, CommissionList>('GET', '/commissions', 'commissions'),
    pay: op<{ ids: number[] }, BatchRow>('POST', '/commissions/pay', 'payments'),
    batches: op<PageQuery, Paged<BatchRow>>('GET', '/batches', 'commissions'),
    /** Answers a file: `format` xlsx or csv, of a batch or of the list's filters. */
    exportFile: op<CommissionQuery & { format: 'xlsx' | 'csv' }, null>('GET', '/commissions/export', 'commissions'),
    clawbacks: op<{ brokerId?: number; open?: boolean }, ClawbackRow[]>('GET', '/clawbacks', 'commissions'),
    settleClawback: op<{ id: number; note: string }, null>('POST', '/clawbacks/settle', 'payments'),
    /** A broker's claw-backs, on the broker's page. */
    brokerClawbacks: op<{ brokerId: number }, ClawbackRow[]>('GET', '/brokers/clawbacks', 'brokers'),
  },
  points: {
    goods: op<{ projectId?: number }, GoodsRow[]>('GET', '/goods', 'fulfilment'),
    projects: op<void, Array<{ id: number; name: string; city: string }>>('GET', '/goods/projects', 'fulfilment'),
    saveGoods: op<GoodsForm, GoodsRow>('POST', '/goods/save', 'fulfilment'),
    orders: op<OrderQuery, Paged<GiftOrderRow>>('GET', '/giftOrders', 'fulfilment'),
    ship: op<{ id: number; company: string; wlcode: string }, GiftOrderRow>('POST', '/giftOrders/ship', 'fulfilment'),
    handOver: op<{ id: number }, GiftOrderRow>('POST', '/giftOrders/handOver', 'fulfilment'),
    cancel: op<{ id: number; reason: string }, GiftOrderRow>('POST', '/giftOrders/cancel', 'fulfilment'),
    prizes: op<void, PrizeRow[]>('GET', '/lottery', 'fulfilment'),
    savePrizes: op<PrizeForm, PrizeRow[]>('POST', '/lottery/save', 'fulfilment'),
    ledger: op<{ phone: string }, { broker: string; balance: number; lines: LedgerLine[] }>('GET', '/points/ledger', 'fulfilment'),
    clearingPreview: op<void, ClearingPreview>('GET', '/points/clearing', 'pointsClearing'),
    runClearing: op<void, ClearingPreview>('POST', '/points/clearing/run', 'pointsClearing'),
  },
}

/** Money as the forms take it: yuan, two decimals at most. */
export const MONEY = /^\d{1,10}(\.\d{1,2})?$/
/** A percentage with two decimals at most, 0 to 100. */
export const PERCENT = /^\d{1,3}(\.\d{1,2})?$/
/** 6 to 40 letters, digits or "-": no spaces. */
export const LOGISTICS_NUMBER = /^[A-Za-z0-9-]{6,40}$/
export const DAY_TEXT = /^\d{4}-\d{2}-\d{2}$/
/** Square metres with two decimals at most. */
export const AREA = /^\d{1,5}(\.\d{1,2})?$/

/** The field checks both sides make; each answers its message, or null when the value passes. */
export const salesChecks = {
  ruleValue(kind: 'fixed' | 'percent', value: string): string | null {
    const v = value.trim()
    if (kind === 'percent') {
      if (!PERCENT.test(v)) return '比例为数字，最多两位小数'
      return Number(v) > 100 ? '比例不能超过100%' : null
    }
    if (v.startsWith('-')) return '金额不能为负数'
    return MONEY.test(v) ? null : '金额为数字，最多两位小数'
  },
  totalPrice(value: string): string | null {
    const v = value.trim()
    if (v.startsWith('-')) return '总价不能为负数'
    if (!MONEY.test(v)) return '总价为数字，最多两位小数'
    return Number(v) > 0 ? null : '请填写合同总价'
  },
  /** `today` in the group's time zone. */
  signedOn(value: string, today: string): string | null {
    if (!DAY_TEXT.test(value) || Number.isNaN(Date.parse(`${value}T00:00:00Z`))) return '请选择签约日期'
    return value > today ? '签约日期不能晚于今天' : null
  },
  area(value: string, label: string): string | null {
    return AREA.test(value.trim()) ? null : `${label}为数字（平方米），最多两位小数`
  },
  text(value: string, label: string, max = 30): string | null {
    const v = value.trim()
    if (!v) return `请填写${label}`
    return v.length > max ? `${label}不能超过${max}个字` : null
  },
  wlcode(value: string): string | null {
    if (!value) return '请填写物流单号'
    if (/\s/.test(value)) return '物流单号不能包含空格'
    return LOGISTICS_NUMBER.test(value) ? null : '物流单号为6-40位字母、数字或横线'
  },
  price(value: number): string | null {
    if (!Number.isInteger(value)) return '积分价格为整数'
    if (value < 0) return '积分价格不能为负数'
    return value > 0 && value <= 1_000_000 ? null : '积分价格为1-1000000的整数'
  },
  stock(value: number | null, promised: number): string | null {
    if (value === null) return null
    if (!Number.isInteger(value) || value < 0) return '库存为不小于0的整数'
    return value < promised ? `库存不能少于已兑换待发放的${promised}件` : null
  },
  odds(values: number[]): string | null {
    if (values.some((v) => !Number.isInteger(v) || v < 0)) return '中奖概率为不小于0的整数（每1000次）'
    return values.reduce((a, b) => a + b, 0) > 1000 ? '两个奖品的中奖次数合计不能超过1000' : null
  },
}

export const NOTE_LIMIT = 200
