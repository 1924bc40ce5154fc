import type { PicPath } from './pictures.js'

/** A registrant identity (`getPerson`). */
export interface BrokerTag {
  id: number
  tagName: string
}

/** A profession (`getProfession`). */
export interface Profession {
  id: number
  name: string
}

/** The professions of the verification's profile step, by id; "|" separates the trades of one. */
export const PROFESSIONS: readonly Profession[] = [
  '销售|客服|市场',
  '财务|人力资源|行政',
  '项目|质量|高级管理',
  'IT|互联网|通信',
  '房产|建筑|物业管理',
  '金融',
  '采购|贸易|交通|物流',
  '生产|制造',
  '传媒|印刷|艺术|设计',
  '资讯|法律|教育|翻译',
  '服务业',
  '能源|环保|农业|科研',
  '兼职|实习|社工|其他',
].map((name, id) => ({ id, name }))

/** The registration form, sent whole; ids as the boxes report them, `gender` 1 until changed. */
export interface RegistrationForm {
  location: string
  cityId: number | string
  projectId: number | string
  nickName: string
  gender: number | string
  phone: string
  code: string
  password: string
  brokerTagId: number | string
  idCard: string
  yourcode: string
}

/** The phone-change form; a field never typed into is absent. */
export interface PhoneChangeForm {
  type: '1'
  brokerId?: number
  oldPassword?: string
  newPhoneNumber?: string
  code?: string
  remoteToken?: string
}

/** Verification states: 0 not applied, 1 waiting for review, 2 verified, -1 rejected. */
export type ApproveState = 0 | 1 | 2 | -1

/** The bank account's place in the bank directory, as a form carries it. */
export interface BankChoice {
  bankdocProvince: string
  bankdocCity: string
  bankdocBanktype: string
  /** The branch's name. */
  bankName: string
  bankdocId: number | ''
}

/** A verified broker's new payout account while it waits for staff; its number masked. */
export interface PendingBankChange extends BankChoice {
  bankNo: string
  /** When the broker sent it, in ms. */
  submittedAt: number
}

/**
 * The broker's own verification record (`getBrokerApproveInfo`); photos are paths under
 * `backstageImg` (identity papers: signed, short-lived). Numbers come masked: the first 3 and
 * last 4 characters kept; sent back untouched, a masked number means "unchanged".
 */
export interface ApproveInfo extends BankChoice {
  approveState: ApproveState
  name: string
  idcardNum: string
  bankNo: string
  /** The waiting change of the payout account, if any; the account above stays in force meanwhile. */
  pendingBank: PendingBankChange | null
  idcardImg: PicPath | ''
  idcardNegImg: PicPath | ''
  bankImg: PicPath | ''
  bankNegImg: PicPath | ''
  bankdocRemark: string
  agentEmail: string
  agentProfession: string
  /** Why staff rejected it, while the state is -1. */
  rejectReason: string
}

/** The verification form (`realName`), sent whole by the verification and the credentials pages. */
export interface ApproveForm extends Partial<Omit<BankChoice, 'bankdocId'>> {
  bankdocId?: number | string
  name?: string
  idCardNum?: string
  bankNo?: string
  idcardImg?: string
  idcardNegImg?: string
  bankImg?: string
  bankNegImg?: string
  bankdocRemark?: string
  agentEmail?: string
  agentProfession?: string
  /** A verified broker's bank change: the type-"3" SMS code sent to the broker's phone. */
  code?: string
}

/** One entry of a bank-directory level: a province, a city, a bank, or a branch with its id. */
export interface BankdocEntry {
  province?: string
  city?: string
  banktype?: string
  name?: string
  bankdocId?: number
  remark?: string
}

/** `paramMap` of the avatar upload. */
export interface AvatarUploadParams {
  pic_url: PicPath
}
