/** Records of the broker's workspace: recommendations, commissions, customers and agreements. */

/** Stage filters of the tracking tabs, in tab order. */
export type RecommendationStage = '40' | '60' | 'preSale' | '70' | 'getMoney' | 'isDisabled'

/** The recommendation form, sent as JSON text. */
export interface RecommendationForm {
  brokerId: number | string
  recommendedBuilding: number | string
  clientName: string
  clientPhone: string
  recommendMark: string
  cityId: string
  brokerMold: unknown
  clientGender: '1' | '2'
}

export interface RecommendQuery {
  pageNo: number
  pageSize: number
  brokerMold: unknown
  state: RecommendationStage
}

/** A recommendation as the tracking page lists it. */
export interface RecommendationItem {
  id: number
  name: string
  phone: string
  buildingName: string
  createTime: string
  jiekeTime: string
  stage: RecommendationStage
  /** "YYYY-MM-DD": the last day the customer stays the broker's; "到访后持续保护" once a visit holds it until the deal; null once unprotected. */
  protectEnd: string | null
}

/** `getWalletMoney`: sums in yuan, two decimals. */
export interface CommissionSummary {
  /** awaiting draw */
  waiting: string
  /** being paid out */
  handOut: string
  /** paid */
  received: string
}

/** A commission item; `amount` and `tax` in yuan, two decimals. */
export interface CommissionItem {
  id: number
  amount: string
  tax: string
  buildingName: string
  clientName: string
  createTime: string
}

export interface CustomerQuery {
  status: unknown
  brokerMold: unknown
  pageNo: number
  pageSize: number
  /** Part of a name or a phone number. */
  keyword?: string
}

export interface Customer {
  id: number
  name: string
  phone: string
  /** "" unknown, "1" male, "2" female */
  gender: string
  ageGroup: string
  buildingId: number | null
  buildingName: string
  idCard: string
}

/** Save a customer: without `id` a new one. */
export interface CustomerForm {
  id?: number
  name: string
  phone: string
  gender: string
  ageGroup: string
  buildingId: number | null
  idCard: string
}

/** A subscription agreement; each field a display text with its unit. */
export interface Agreement {
  id: number
  house: string
  area: string
  suan: string
  status: string
  carpetArea: string
  calculatedArea: string
  buildingName: string
  clientName: string
}

/** `getWechatInfo`: the public face of the broker an invitation code names. */
export interface InviterInfo {
  screenName: string
  photosrc: string
  mycode: string
}

/** The age groups a customer record may name. */
export const CUSTOMER_AGE_GROUPS = ['25岁以下', '25-35岁', '36-45岁', '46-55岁', '55岁以上'] as const
