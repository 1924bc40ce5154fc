/**
 * The table of server operations: what the app's catalogue calls and what the
 * back office must answer. `arg` says how the single argument travels:
 * body (JSON body), suffix (appended to the path as it is), none.
 * Each operation carries its argument, reply (`objValue`) and `paramMap` types,
 * so the catalogue, the pages and the back-office routes check against the same ones.
 */
import type { Envelope } from './envelope.js'
import type { BrokerNotice, NoticeKind, PushKindSetting, PushSubscriptionForm } from './notices.js'
import type { PicPath } from './pictures.js'
import type {
  ApproveForm,
  ApproveInfo,
  AvatarUploadParams,
  BankdocEntry,
  BrokerTag,
  PhoneChangeForm,
  Profession,
  RegistrationForm,
} from './accounts.js'
import type {
  AppInfoParams,
  BannerRecord,
  BankdocRequest,
  BrokerRecord,
  CancelCollectRequest,
  ChallengeParams,
  CityCount,
  CityGroups,
  CityRecord,
  CollectRequest,
  FeedbackRequest,
  FollowedProject,
  GiftOrder,
  GoodsEntry,
  GoodsListRequest,
  HotProjectPage,
  HotProjectRequest,
  HouseDetail,
  LatestNews,
  LoginCredentials,
  NewsArticle,
  NewsListRequest,
  NewsRecord,
  NoticeRecord,
  NoticeRequest,
  PageRequest,
  PasswordChange,
  PasswordReset,
  PointUserCounts,
  PrivacyContent,
  ProjectListItem,
  Question,
  QuestionRequest,
  ScoreRecord,
  SmsCodeRequest,
  TurntablePrize,
} from './records.js'
import type {
  Agreement,
  CommissionItem,
  CommissionSummary,
  Customer,
  CustomerForm,
  CustomerQuery,
  InviterInfo,
  RecommendationForm,
  RecommendationItem,
  RecommendQuery,
} from './workspace.js'

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'
export type ArgKind = 'body' | 'suffix' | 'none'
/** What a path suffix may be: an id or a number, appended as it is. */
export type Suffix = string | number
/** A form whose fields the screen that sends it fixes. */
export type Form = Record<string, unknown>

export interface Operation<A = unknown, R = unknown, P = Record<string, unknown>> {
  readonly method: Method
  readonly path: string
  readonly arg: ArgKind
  /** For the type checker only: never present at run time. */
  readonly types?: { arg: A; reply: R; params: P }
}

type AnyOperation = Operation<unknown, unknown, unknown>

/** The argument an operation takes; `void` when it takes none. */
export type ArgOf<O> = O extends Operation<infer A, unknown, unknown> ? A : never
/** The `objValue` of the operation's reply. */
export type ReplyOf<O> = O extends Operation<unknown, infer R, unknown> ? R : never
/** The `paramMap` of the operation's reply. */
export type ParamsOf<O> = O extends Operation<unknown, unknown, infer P> ? P : never
/** The whole reply envelope of the operation. */
export type EnvelopeOf<O> = Envelope<ReplyOf<O>, ParamsOf<O>>

// How an argument of this type can travel: nothing goes with 'none', only an id or number as a suffix.
type KindFor<A> = [A] extends [void] ? 'none' : [A] extends [Suffix] ? 'suffix' | 'body' : 'body'

// Building an operation is pure: a bundle keeps only the operations it reads.
/* #__NO_SIDE_EFFECTS__ */
function op<A = void, R = unknown, P = Record<string, unknown>>(method: Method, path: string, arg: KindFor<A>): Operation<A, R, P> {
  return { method, path, arg }
}

export const operations = {
  account: {
    getCitys: op<void, CityRecord[]>('GET', '/commonApi/getCitysList', 'none'),
    getBuildingByCity: op<Suffix, ProjectListItem[]>('GET', '/buildingsApi/getBuildingByCity/', 'suffix'),
    getSmsCode: op<SmsCodeRequest, null, ChallengeParams>('POST', '/commonApi/getSmsCode', 'body'),
    getPerson: op<void, BrokerTag[]>('POST', '/brokerApi/getBrokerTag', 'none'),
    getProfession: op<void, Profession[]>('GET', '/brokerApi/getProfession', 'none'),
    register: op<RegistrationForm, null>('POST', '/brokerApi/register', 'body'),
    login: op<LoginCredentials, BrokerRecord, { remoteToken: string } & ChallengeParams>('POST', '/brokerApi/login', 'body'),
    /** Ends the session the request's token headers name. */
    logout: op<void, null>('POST', '/brokerApi/logout', 'none'),
    findPassword: op<PasswordReset, null>('POST', '/brokerApi/setPwd', 'body'),
    modifyPwd: op<PasswordChange, null>('POST', '/brokerApi/modifyPwd', 'body'),
    getWechatInfo: op<Suffix, InviterInfo>('GET', '/commonApi/getWechatInfo/', 'suffix'),
  },
  phoneChange: {
    modifyPwd: op<PhoneChangeForm, null>('POST', '/brokerApi/updateBrokerPhone', 'body'),
  },
  realName: {
    realName: op<ApproveForm, null>('POST', '/brokerApi/brokerConfirm', 'body'),
    uploadPic: op<Form, PicPath>('POST', '/commonApi/uploadPic', 'body'),
    getBankdoc: op<BankdocRequest, BankdocEntry[]>('POST', '/brokerApi/getBrokerBankdoc', 'body'),
    getBrokerApproveInfo: op<void, ApproveInfo>('GET', '/brokerApi/getBrokerApproveInfo', 'none'),
  },
  projects: {
    getCitys: op<void, CityGroups>('GET', '/commonApi/getCitys', 'none'),
    getHouse: op<string, ProjectListItem[]>('GET', '/buildingsApi/getBuildingByCity/', 'suffix'),
    getHotBuilding: op<HotProjectRequest, HotProjectPage>('POST', '/buildingsApi/queryHotBuilding', 'body'),
    getAmountWithCity: op<void, CityCount[]>('GET', '/buildingsApi/getBuildingAmountWithCity', 'none'),
  },
  home: {
    getBanner: op<void, BannerRecord[]>('GET', '/newsApi/queryBannersNew', 'none'),
    getNotice: op<NoticeRequest, NoticeRecord[]>('POST', '/newsApi/getNotice', 'body'),
    collectHouse: op<CollectRequest, null>('POST', '/brokerApi/collect', 'body'),
    cancelCollect: op<CancelCollectRequest, null>('POST', '/brokerApi/delCollect', 'body'),
    queryNewsList: op<NewsListRequest, NewsRecord[]>('POST', '/newsApi/queryNewsList', 'body'),
    getNewsInfo: op<Suffix, NewsArticle>('GET', '/newsApi/getNewsInfo/', 'suffix'),
  },
  detail: {
    getHouseDetail: op<Suffix, HouseDetail>('GET', '/buildingsApi/getBuildingInfo/', 'suffix'),
    /** `objValue` is null when the project has no news. */
    getNewDynamic: op<Suffix, LatestNews | null>('GET', '/newsApi/getNewsByBuildingId/', 'suffix'),
    collectHouse: op<CollectRequest, null>('POST', '/brokerApi/collect', 'body'),
    cancelCollect: op<CancelCollectRequest, null>('POST', '/brokerApi/delCollect', 'body'),
  },
  points: {
    getPointUser: op<Suffix, PointUserCounts>('GET', '/brokerApi/getPointUser/?brokerMold=', 'suffix'),
    getAllScore: op<void, null, { allscore: number }>('POST', '/scoreApi/getAllScore', 'none'),
    /** `isaddScore`: this call wrote the day's check-in; `allDays`: check-ins in all; `score`: the day's points. */
    sign: op<void, null, { isaddScore: boolean; allDays: number; score: number }>('POST', '/scoreApi/addScore', 'none'),
    getGoodList: op<GoodsListRequest, null, { goodsList: GoodsEntry[] }>('POST', '/scoreApi/getGoodsList', 'body'),
    redeemGoods: op<Suffix, null, { orderId: string }>('POST', '/scoreApi/addExchange/', 'suffix'),
    /** The latest records, newest first. */
    getThreeRecords: op<void, null, { scoreList: ScoreRecord[] }>('POST', '/scoreApi/getScoreList', 'none'),
    getPrivacyContent: op<void, PrivacyContent>('GET', '/commonApi/privacy', 'none'),
    uploadBrokerPhotoPic: op<Form, null, AvatarUploadParams>('POST', '/commonApi/uploadBrokerPhotoPic', 'body'),
  },
  wallet: {
    getWallet: op<{ status: 0 | 1 | 2; pageNo: number; pageSize: number }, CommissionItem[]>('POST', '/brokerApi/brokerageList', 'body'),
    getWalletMoney: op<void, CommissionSummary>('GET', '/brokerApi/getBrokerageSummary', 'none'),
    /** The ids of the ticked items joined by ",". */
    applyBrokerage: op<Suffix, null>('GET', '/brokerApi/applyBrokerage/', 'suffix'),
    sureBrokerage: op<Suffix, CommissionItem & { status: number }>('GET', '/brokerApi/sureBrokerage/', 'suffix'),
  },
  gifts: {
    /** 0 for all of the broker's own orders, else one order number. */
    getMyGift: op<Suffix, null, { orderList: GiftOrder[] }>('POST', '/scoreApi/selectOrder/', 'suffix'),
    getPrize: op<void, null, { turntableList: TurntablePrize[] }>('POST', '/scoreApi/selectTurntable', 'none'),
    /** `lv`: -1 too few points, -2 over the day's limit, 0 no prize, 2 the first prize, 3 the second. */
    lottery: op<void, null, { lv: number; prize?: string }>('POST', '/scoreApi/addTurntable', 'none'),
  },
  answers: {
    getQuestion: op<QuestionRequest, Question[], { total: number }>('POST', '/commonApi/getStatement', 'body'),
  },
  // Feedback, platform details and the broker's lists; their paths are the project's own choice (app: api/support.ts).
  support: {
    feedback: op<FeedbackRequest, { id: number } | null>('POST', '/commonApi/feedback', 'body'),
    getRecommend: op<RecommendQuery, RecommendationItem[]>('POST', '/brokerApi/getRecommendList', 'body'),
    /** The recommendation form; it reaches the server as its JSON text. */
    brokerRecommendClient: op<RecommendationForm, { id: number }>('POST', '/brokerApi/recommendClient', 'body'),
    /** The reply is only logged. */
    getDetails: op<void>('POST', '/commonApi/getDetails', 'none'),
    getCustom: op<CustomerQuery, Customer[]>('POST', '/brokerApi/getCustomerList', 'body'),
    getAttention: op<PageRequest & { brokerMold: unknown }, FollowedProject[]>('POST', '/brokerApi/getCollectList', 'body'),
  },
  // The customer book and agreements beyond the catalogue's own operations.
  workspace: {
    getCustomDetail: op<Suffix, Customer>('GET', '/brokerApi/getCustomer/', 'suffix'),
    saveCustom: op<CustomerForm, Customer>('POST', '/brokerApi/saveCustomer', 'body'),
    getAgreements: op<void, Agreement[]>('POST', '/brokerApi/getSubscriptionList', 'none'),
  },
  // A broker's notices and their push to the broker's devices.
  notices: {
    /** Newest first; page 0 is the first. */
    getNotices: op<PageRequest, BrokerNotice[]>('POST', '/brokerApi/notices', 'body'),
    getUnreadCount: op<void, { count: number }>('GET', '/brokerApi/notices/unread', 'none'),
    readNotice: op<Suffix, null>('POST', '/brokerApi/notices/read/', 'suffix'),
    readAllNotices: op<void, null>('POST', '/brokerApi/notices/readAll', 'none'),
    /** The VAPID public key, base64url, for the push manager. */
    getPushKey: op<void, { publicKey: string }>('GET', '/commonApi/pushKey', 'none'),
    /** Registers this device's subscription for the session's broker, taking it over from any other. */
    subscribePush: op<PushSubscriptionForm, null>('POST', '/brokerApi/push/subscribe', 'body'),
    unsubscribePush: op<{ endpoint: string }, null>('POST', '/brokerApi/push/unsubscribe', 'body'),
    getPushKinds: op<void, PushKindSetting[]>('GET', '/brokerApi/push/kinds', 'none'),
    setPushKind: op<{ kind: NoticeKind; on: boolean }, null>('POST', '/brokerApi/push/kinds', 'body'),
  },
} as const satisfies Record<string, Record<string, AnyOperation>>

export type OperationGroups = typeof operations

/** `paramMap` of the version check (a direct request). */
export type AppInfoReply = Envelope<null, AppInfoParams>
