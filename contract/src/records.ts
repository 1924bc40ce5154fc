import type { PicAddress, PicPath } from './pictures.js'

/** The logged-in broker, as the log-in reply delivers it and the app stores it. */
export interface BrokerRecord {
  id: number
  brokerType: number
  screenName: string
  mphone: string
  /** The avatar, under `backstageImg`. */
  photosrc: PicPath
  mycode: string
  tagName: string
  token?: string
  remoteToken?: string
}

/** Log-in body: a password or an SMS code. */
export interface LoginCredentials {
  phone: string
  password?: string
  code?: string
  deviceType?: string
  /** A solved challenge, when the server asked for one. */
  proof?: string
}

/**
 * A proof-of-work puzzle the server hands out (in `paramMap.challenge` of a refusal) when a request
 * must show some work: find a whole `number` whose SHA-256 of `salt` + `number` starts with `bits`
 * zero bits, and send the challenge's JSON text with that `number` as the request's `proof`.
 */
export interface Challenge {
  salt: string
  bits: number
  expires: number
  signature: string
}

/** What a refusal that asks for a challenge carries. */
export interface ChallengeParams {
  challenge?: Challenge
}

/** SMS code kinds: "0" registration, "1" password recovery and phone change, "2" log-in, "3" payout account change (to the broker's own phone). */
export type SmsType = '0' | '1' | '2' | '3'

export interface SmsCodeRequest {
  phoneNumber: string
  type: SmsType
  proof?: string
}

/** Body of `findPassword`. */
export interface PasswordReset {
  phone: string
  code: string
  password: string
}

/** Body of `modifyPwd` of the account group. */
export interface PasswordChange {
  oldPassword: string
  newPassword: string
}

/** Body of `getBankdoc`: none of, or `province`, or `province` and `city`, or all three. */
export interface BankdocRequest {
  province?: string
  city?: string
  banktype?: string
}

/** The page fields of a paged list request. */
export interface PageRequest {
  pageNo: number
  pageSize: number
}

/** `paramMap` of the version check. */
export interface AppInfoParams {
  status: number | string
  url?: string
  version?: string
}

/** A carousel picture of a project. */
export interface PicItem {
  id: number
  picUrl: PicPath
}

/** A picture of a floor plan or of a picture group. */
export interface HousePic {
  houseTypePic: PicPath
  buildingId?: number
}

/** A floor plan: its cover, size, layout name and further pictures. */
export interface HouseTypeItem {
  id: number
  picUrl: PicPath
  houseTypeArea: number | string
  housePicType: string
  /** Paths, or records with `houseTypePic`. */
  housePics: Array<PicPath | HousePic>
}

/** A picture group; `sourceType` 4 show flat, 5 estate environment, 6 surrounding facilities, 7 other. */
export interface OtherPicItem {
  sourceType: number
  picUrl: PicPath
  housePics: HousePic[]
}

export interface VrTypeItem {
  /** The cover picture. */
  attachId: PicPath
  houseVRUrl: string
}

export interface RealtyConsultant {
  photo: PicPath
  name: string
  phone: string
}

/** The project detail record (`getHouseDetail`). */
export interface HouseDetail {
  id: number
  name: string
  price: number | string
  address: string
  hotline: string
  discount: string
  brokerageRule: string
  briefIntroduction: string
  characteristic: string
  trafficCfg: string
  educationCfg: string
  medicalCfg: string
  businessCfg: string
  /** Longitude. */
  addressX: number | string | null
  /** Latitude. */
  addressY: number | string | null
  /** null without a valid broker session, else 0 or 1. */
  isCollect: 0 | 1 | null
  publicPic: PicPath
  publicName: string
  listPic: PicPath
  videoUrl?: string
  picItems: PicItem[]
  houseTypeItems: HouseTypeItem[]
  otherPicItems: OtherPicItem[]
  vrTypeItems: VrTypeItem[]
  realtyConsultants: RealtyConsultant[]
}

/** An article block: `attachType` 1 text, 4 picture (`content` holds its path). */
export interface NewsBlock {
  attachType: number
  title?: string
  content: string
}

/** A project's latest news (`getNewDynamic`). */
export interface LatestNews {
  id: number
  title: string
  items: NewsBlock[]
}

/** An entry of the news list. */
export interface NewsRecord {
  id: number
  coverPic: PicAddress
  title: string
  createTime: string
}

/** A news article (`getNewsInfo`). */
export interface NewsArticle {
  id: number
  title: string
  coverPic: PicPath
  createTime: string
  items: NewsBlock[]
}

/** A followed project (`getAttention`). */
export interface FollowedProject {
  id: number
  name: string
  address: string
  listPic: PicPath
  [key: string]: unknown
}

/** Body of `collectHouse`; `sourceType` 0 is a project. */
export interface CollectRequest {
  brokerMold: unknown
  sourceType: number
  relationId: number | string
}

/** Body of `cancelCollect`. */
export interface CancelCollectRequest {
  brokerMold: unknown
  relationId: number | string
}

/** Body of `getQuestion`. */
export interface QuestionRequest extends PageRequest {
  type: string
}

/** A platform question of the Q&A page; `content` is the answer as HTML. */
export interface Question {
  id: number
  title: string
  content: string
}

/** Body of `feedback`: the contact travels in `phone` whatever its kind. */
export interface FeedbackRequest {
  phone: string
  content: string
}

/** Limits of a feedback, in characters; the page's fields stop at them too. */
export const FEEDBACK_LIMITS = { content: 500, phone: 100 } as const

// ---- Cities, project lists and the home tab ----

/** A city of the city lists; the app carries every field along in the stored city choice. */
export interface CityRecord {
  id: number
  name: string
  province: string
  /** Initial letter: the group of the full city list. */
  letter: string
}

/** `getCitys` of the projects group: "hot" first, then one group per letter. */
export type CityGroups = Record<string, CityRecord[]>

/** A project in the list form (hot list, projects of the chosen cities). */
export interface ProjectListItem {
  id: number
  name: string
  listPic: PicAddress
  /** Building types separated by "、". */
  buildingType: string
  price: number | string
  address: string
  hotline: string
  cityId: number
  cityName: string
  /** Longitude and latitude. */
  addressX: number | null
  addressY: number | null
  /** null without a valid broker session, else 0 or 1. */
  isCollect: 0 | 1 | null
}

/** Body of `getHotBuilding`. */
export interface HotProjectRequest extends PageRequest {
  brokerMold?: unknown
}

/** `objValue` of `getHotBuilding`. */
export interface HotProjectPage {
  resultList: ProjectListItem[]
  totalCount: number
  pageNo: number
  pageSize: number
}

/** A home carousel picture; `content` is the picture. */
export interface BannerRecord {
  id: number
  title: string
  content: PicPath
  cityId: number | null
}

/** Body of `getNotice`: the chosen city ids joined by ",". */
export interface NoticeRequest {
  cityId: string
  receiverType: unknown
}

/** Body of `queryNewsList`. */
export interface NewsListRequest extends PageRequest {
  cityId: string
}

/** Projects on sale per city (`getAmountWithCity`). */
export interface CityCount {
  cityId: number
  cityName: string
  amount: number
}

/** A notice; `cityId` null is for every city. */
export interface NoticeRecord {
  id: number
  content: string
  cityId: number | null
  receiverType: number
  /** Milliseconds since 1970. */
  publishTime: number
}

/** `objValue` of `getPointUser`: the broker's recommendation figures. */
export interface PointUserCounts {
  isRecomSucc: number
  alreadyWatchRoom: number
  validClient: number
  alreadyPresale: number
  alreadyContract: number
}

/** Body of `getGoodList`. */
export interface GoodsListRequest {
  type: unknown
  startNo: number
  endNo: number
  buildingid?: unknown
}

/** A points ledger row as the app reads it (`scoreList`). */
export interface ScoreRecord {
  id: number
  /** The kind of row: 1 registration, 2 check-in, 3 exchange, 4 draw, 5 to 9 invitations, shares, activities, 10 the yearly clearing. */
  addtype: number
  /** When, in the group's time zone: "2026-01-05 17:03". */
  addtimedate: string
  /** The change, negative for a spend. */
  updatescore: number
  reason: string
}

/** A gift on offer at a project's sales office (`goodsList`). */
export interface GoodsEntry {
  id: number
  title: string
  imgurl: PicPath
  price: number
  /** 1 virtual, 2 physical. */
  goodstype: number
  /** What is left; null when there is no limit. */
  stock: number | null
  buildingid: number
  cityname: string
  address: string
}

/** A broker's gift, exchanged or won (`orderList`). */
export interface GiftOrder {
  /** The order number: digits, used by `getMyGift`. */
  order_id: string
  imgurl: PicPath
  title: string
  /** 1 virtual, any other value physical. */
  goodstype: number
  addtime: string
  /** Points spent; 0 for a won prize. */
  price: number
  /** Logistics number; empty until the gift is sent. */
  wlcode: string
}

/**
 * A prize cell of the turntable (`turntableList`, one entry per prize cell, in cell order); `lv` is
 * the text shown in its cell. `id` null: the cell's prize is withdrawn, it reads "谢谢参与" and is
 * never drawn.
 */
export interface TurntablePrize {
  id: number | null
  lv: string
  imgurl: PicPath
}

/** `objValue` of `getPrivacyContent`: the privacy terms as HTML. */
export interface PrivacyContent {
  content: string
}
