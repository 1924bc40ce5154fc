/** The logged-in broker, as the log-in reply delivers it and the app stores it. */
export interface BrokerRecord {
  id: number
  brokerType: number
  screenName: string
  mphone: string
  photosrc: string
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
}

/** SMS code kinds: "0" registration, "1" password recovery and phone change, "2" log-in. */
export type SmsType = '0' | '1' | '2'

export interface SmsCodeRequest {
  phoneNumber: string
  type: SmsType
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
  picUrl: string
}

/** A picture of a floor plan or of a picture group. */
export interface HousePic {
  houseTypePic: string
  buildingId?: number
}

/** A floor plan: its cover, size, layout name and further pictures. */
export interface HouseTypeItem {
  id: number
  picUrl: string
  houseTypeArea: number | string
  housePicType: string
  /** Paths, or records with `houseTypePic`. */
  housePics: Array<string | HousePic>
}

/** A picture group; `sourceType` 4 show flat, 5 estate environment, 6 surrounding facilities, 7 other. */
export interface OtherPicItem {
  sourceType: number
  picUrl: string
  housePics: HousePic[]
}

export interface VrTypeItem {
  /** Path of the cover picture. */
  attachId: string
  houseVRUrl: string
}

export interface RealtyConsultant {
  photo: string
  name: string
  phone: string
}

/** The project detail record (`getHouseDetail`); picture fields are paths under `backstageImg`. */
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
  publicPic: string
  publicName: string
  listPic: string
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

/** An entry of the news list; `coverPic` is a complete address. */
export interface NewsRecord {
  id: number
  coverPic: string
  title: string
  createTime: string
}

/** A news article (`getNewsInfo`); `coverPic` is a path under `backstageImg`. */
export interface NewsArticle {
  id: number
  title: string
  coverPic: string
  createTime: string
  items: NewsBlock[]
}

/** A followed project (`getAttention`); `listPic` is a path under `backstageImg`. */
export interface FollowedProject {
  id: number
  name: string
  address: string
  listPic: string
  [key: string]: unknown
}

/** Body of `collectHouse`; `sourceType` 0 is a project. */
export interface CollectRequest {
  brokerMold: unknown
  sourceType: number
  relationId: number | string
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
  /** The cover picture as a complete address. */
  listPic: string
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

/** `objValue` of `getHotBuilding`. */
export interface HotProjectPage {
  resultList: ProjectListItem[]
  totalCount: number
  pageNo: number
  pageSize: number
}

/** A home carousel picture; `content` is its path under `backstageImg`. */
export interface BannerRecord {
  id: number
  title: string
  content: string
  cityId: number | null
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

/** `objValue` of `getPrivacyContent`: the privacy terms as HTML. */
export interface PrivacyContent {
  content: string
}
