/**
 * The staff console's operations: what the console calls under /consoleApi and what the back office
 * answers there. Each names the permission it needs (null: any staff member past the log-in steps;
 * 'login': the log-in steps themselves), so the server checks it and the console's menu hides what a
 * role cannot use from the same table. A GET's argument travels as the query, a POST's as the body.
 */
import type { Envelope } from './envelope.js'

export const ROLES = ['admin', 'channel', 'sales', 'finance', 'content', 'fulfilment'] as const
export type Role = (typeof ROLES)[number]

export const ROLE_NAMES: Record<Role, string> = {
  admin: '管理员',
  channel: '渠道',
  sales: '销售',
  finance: '财务',
  content: '内容',
  fulfilment: '履约',
}

export const ROLE_PERMISSIONS = {
  admin: ['staff', 'audit', 'commissionRules', 'pointsClearing', 'content'],
  // 'pipeline' opens the recommendations desk; 'recommendations' shows every project there, else only the assigned ones.
  channel: ['brokers', 'verifications', 'recommendations', 'feedback', 'pipeline'],
  sales: ['assignedRecommendations', 'pipeline'],
  finance: ['commissions', 'payments', 'commissionRules'],
  content: ['content'],
  fulfilment: ['fulfilment'],
} as const satisfies Record<Role, readonly string[]>

export type Permission = (typeof ROLE_PERMISSIONS)[Role][number]

export const permissionsOf = (roles: readonly Role[]): Set<Permission> => new Set(roles.flatMap((r) => ROLE_PERMISSIONS[r]))

/** Where a session stands: the log-in steps still owed, or 'ready'. */
export type StaffStage = 'changePassword' | 'enrolTotp' | 'totp' | 'ready'

export interface StaffMe {
  account: string
  name: string
  roles: Role[]
  stage: StaffStage
  /** Sent back in the X-CSRF-Token header of every request but a GET. */
  csrfToken: string
}

export interface TotpEnrolment {
  /** The otpauth:// address the QR code holds. */
  uri: string
  /** The same secret as text, for typing into an authenticator by hand. */
  secret: string
}

export interface Paged<T> {
  rows: T[]
  total: number
}

export interface PageQuery {
  page?: number
  pageSize?: number
}

export interface StaffRow {
  id: number
  account: string
  name: string
  roles: Role[]
  disabled: boolean
  totpEnrolled: boolean
  projectIds: number[]
  version: number
}

export interface StaffForm {
  account: string
  name: string
  roles: Role[]
}

export interface StaffUpdate {
  id: number
  version: number
  name: string
  roles: Role[]
  disabled: boolean
  projectIds: number[]
}

export interface ProjectOption {
  id: number
  name: string
}

export interface AuditRow {
  id: number
  /** In the group's time zone: "2026-01-05 17:00:00". */
  at: string
  actor: string
  client: string
  action: string
  record: string
  fields: Record<string, unknown>
}

export interface AuditQuery extends PageQuery {
  actor?: string
  action?: string
  record?: string
  /** Days in the group's time zone, "YYYY-MM-DD", both included. */
  from?: string
  to?: string
}

/** Verification states as the app names them. */
export const APPROVE_STATE_NAMES: Record<string, string> = { '0': '未申请', '1': '待审核', '2': '已认证', '-1': '未通过' }

export interface BrokerQuery extends PageQuery {
  name?: string
  phone?: string
  code?: string
  city?: string
  /** A verification state, or "disabled". */
  state?: string
}

export interface BrokerRow {
  id: number
  name: string
  phone: string
  mycode: string
  city: string
  approveState: number
  disabled: boolean
  createdAt: string
}

export interface PointsLine {
  at: string
  kind: string
  points: number
}

export interface BrokerRecommendation {
  id: number
  project: string
  client: string
  stage: string
  createdAt: string
}

export interface BrokerCommission {
  id: number
  project: string
  amount: string
  status: string
}

export interface BrokerDetail {
  broker: BrokerRow & { screenName: string; tagName: string }
  verification: {
    approveState: number
    name: string
    /** Masked here: whole numbers are shown on the review page only. */
    idcardNum: string
    bankNo: string
    bankName: string
    rejectReason: string
  }
  points: { balance: number; lines: PointsLine[] }
  recommendations: BrokerRecommendation[]
  commissions: BrokerCommission[]
  /** What disabling would do now, told before it is confirmed. */
  disableEffects: { openProtections: number; heldCommissions: number }
}

export interface VerificationRow {
  brokerId: number
  name: string
  phone: string
  submittedAt: string
}

export interface ReviewWarning {
  level: 'error' | 'warning' | 'info'
  text: string
}

export interface VerificationReview {
  brokerId: number
  phone: string
  screenName: string
  approveState: number
  name: string
  /** Whole numbers: this page is the reviewer's, and each opening is an audit row. */
  idcardNum: string
  bankNo: string
  agentEmail: string
  agentProfession: string
  submittedAt: string
  bank: { province: string; city: string; banktype: string; name: string; remark: string }
  /** Signed addresses, under the files folder, that serve for a short while. */
  photos: { idcardImg: string; idcardNegImg: string; bankImg: string; bankNegImg: string }
  warnings: ReviewWarning[]
  rejectReason: string
}

export interface ReviewDecision {
  brokerId: number
  approve: boolean
  reason?: string
}

/** Reasons a reviewer picks from; another may be typed. */
export const REJECT_REASONS = [
  '身份证照片不清晰',
  '身份证号与照片不符',
  '银行卡照片不清晰',
  '银行卡号与照片不符',
  '开户行与银行卡不符',
  '姓名与身份证不符',
]

export interface BankChangeRow {
  brokerId: number
  phone: string
  name: string
  current: { bankNo: string; bankName: string }
  change: { bankNo: string; bankName: string; submittedAt: string }
}

export interface BankDecision {
  brokerId: number
  approve: boolean
  reason?: string
}

export interface FeedbackRow {
  id: number
  broker: string
  contact: string
  content: string
  createdAt: string
  handled: boolean
  handledBy: string
  handledNote: string
}

export interface FeedbackQuery extends PageQuery {
  handled?: 'yes' | 'no' | ''
}

export interface ConsoleOperation<A = unknown, R = unknown> {
  readonly method: 'GET' | 'POST'
  readonly path: string
  readonly permission: Permission | 'login' | null
  /** For the type checker only. */
  readonly types?: { arg: A; reply: R }
}

const op = <A = void, R = null>(method: 'GET' | 'POST', path: string, permission: Permission | 'login' | null): ConsoleOperation<A, R> => ({
  method,
  path: `/consoleApi${path}`,
  permission,
})

export const consoleOperations = {
  session: {
    login: op<{ account: string; password: string }, StaffMe>('POST', '/login', 'login'),
    me: op<void, StaffMe>('GET', '/me', 'login'),
    logout: op<void, null>('POST', '/logout', 'login'),
    changePassword: op<{ oldPassword: string; newPassword: string }, StaffMe>('POST', '/password', 'login'),
    startTotp: op<void, TotpEnrolment>('POST', '/totp/start', 'login'),
    confirmTotp: op<{ code: string }, StaffMe>('POST', '/totp/confirm', 'login'),
    verifyTotp: op<{ code: string }, StaffMe>('POST', '/totp/verify', 'login'),
  },
  staff: {
    list: op<void, StaffRow[]>('GET', '/staff', 'staff'),
    projects: op<void, ProjectOption[]>('GET', '/staff/projects', 'staff'),
    /** Answers the new account's one-time password. */
    create: op<StaffForm, { password: string }>('POST', '/staff/create', 'staff'),
    update: op<StaffUpdate, null>('POST', '/staff/update', 'staff'),
    resetPassword: op<{ id: number }, { password: string }>('POST', '/staff/reset', 'staff'),
  },
  audit: {
    list: op<AuditQuery, Paged<AuditRow>>('GET', '/audit', 'audit'),
  },
  brokers: {
    list: op<BrokerQuery, Paged<BrokerRow>>('GET', '/brokers', 'brokers'),
    detail: op<{ id: number }, BrokerDetail>('GET', '/brokers/detail', 'brokers'),
    setDisabled: op<{ id: number; disabled: boolean }, null>('POST', '/brokers/disabled', 'brokers'),
  },
  verifications: {
    queue: op<void, VerificationRow[]>('GET', '/verifications', 'verifications'),
    counts: op<void, { verifications: number; bankChanges: number }>('GET', '/verifications/counts', 'verifications'),
    review: op<{ brokerId: number }, VerificationReview>('GET', '/verifications/review', 'verifications'),
    decide: op<ReviewDecision, null>('POST', '/verifications/decide', 'verifications'),
    bankChanges: op<void, BankChangeRow[]>('GET', '/bankChanges', 'verifications'),
    decideBank: op<BankDecision, null>('POST', '/bankChanges/decide', 'verifications'),
  },
  feedback: {
    list: op<FeedbackQuery, Paged<FeedbackRow>>('GET', '/feedback', 'feedback'),
    handle: op<{ id: number; note: string }, null>('POST', '/feedback/handle', 'feedback'),
  },
}

export type ConsoleArgOf<O> = O extends ConsoleOperation<infer A, unknown> ? A : never
export type ConsoleReplyOf<O> = O extends ConsoleOperation<unknown, infer R> ? R : never
export type ConsoleEnvelopeOf<O> = Envelope<ConsoleReplyOf<O>, Record<string, unknown>>

/** The message a second reviewer of one record gets. */
export const TAKEN_BY_OTHER = '该记录已被他人处理'

/** A staff password: at least 10 characters, not the account's name. Null when it passes. */
export function staffPasswordProblem(account: string, password: string): string | null {
  if (password.length < 10) return '新密码至少10个字符'
  if (password.length > 128) return '新密码不能超过128个字符'
  if (password.trim().toLowerCase() === account.trim().toLowerCase()) return '新密码不能与账号相同'
  return null
}

/** An account name: 3 to 32 letters, digits, "_", "." or "-". Null when it passes. */
export function staffAccountProblem(account: string): string | null {
  return /^[A-Za-z0-9_.-]{2,32}$/.test(account) ? null : '账号为2-32位字母、数字、下划线、点或横线'
}

export const REASON_MAX = 200
