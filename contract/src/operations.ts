/**
 * The table of server operations: what the app's catalogue calls and what the
 * back office must answer. `arg` says how the single argument travels:
 * body (JSON body), suffix (appended to the path as it is), none.
 */
export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'
export type ArgKind = 'body' | 'suffix' | 'none'

export interface Operation {
  method: Method
  path: string
  arg: ArgKind
}

const op = (method: Method, path: string, arg: ArgKind): Operation => ({ method, path, arg })

export const operations = {
  account: {
    getCitys: op('GET', '/commonApi/getCitysList', 'none'),
    getBuildingByCity: op('GET', '/buildingsApi/getBuildingByCity/', 'suffix'),
    getSmsCode: op('POST', '/commonApi/getSmsCode', 'body'),
    getPerson: op('POST', '/brokerApi/getBrokerTag', 'none'),
    getProfession: op('GET', '/brokerApi/getProfession', 'none'),
    register: op('POST', '/brokerApi/register', 'body'),
    login: op('POST', '/brokerApi/login', 'body'),
    findPassword: op('POST', '/brokerApi/setPwd', 'body'),
    modifyPwd: op('POST', '/brokerApi/modifyPwd', 'body'),
    getWechatInfo: op('GET', '/commonApi/getWechatInfo/', 'suffix'),
  },
  phoneChange: {
    modifyPwd: op('POST', '/brokerApi/updateBrokerPhone', 'body'),
  },
  realName: {
    realName: op('POST', '/brokerApi/brokerConfirm', 'body'),
    uploadPic: op('POST', '/commonApi/uploadPic', 'body'),
    getBankdoc: op('POST', '/brokerApi/getBrokerBankdoc', 'body'),
    getBrokerApproveInfo: op('GET', '/brokerApi/getBrokerApproveInfo', 'none'),
  },
  projects: {
    getCitys: op('GET', '/commonApi/getCitys', 'none'),
    getHouse: op('GET', '/buildingsApi/getBuildingByCity/', 'suffix'),
    getHotBuilding: op('POST', '/buildingsApi/queryHotBuilding', 'body'),
    getAmountWithCity: op('GET', '/buildingsApi/getBuildingAmountWithCity', 'none'),
  },
  home: {
    getBanner: op('GET', '/newsApi/queryBannersNew', 'none'),
    getNotice: op('POST', '/newsApi/getNotice', 'body'),
    collectHouse: op('POST', '/brokerApi/collect', 'body'),
    cancelCollect: op('POST', '/brokerApi/delCollect', 'body'),
    queryNewsList: op('POST', '/newsApi/queryNewsList', 'body'),
    getNewsInfo: op('GET', '/newsApi/getNewsInfo/', 'suffix'),
  },
  detail: {
    getHouseDetail: op('GET', '/buildingsApi/getBuildingInfo/', 'suffix'),
    getNewDynamic: op('GET', '/newsApi/getNewsByBuildingId/', 'suffix'),
    collectHouse: op('POST', '/brokerApi/collect', 'body'),
    cancelCollect: op('POST', '/brokerApi/delCollect', 'body'),
  },
  points: {
    getPointUser: op('GET', '/brokerApi/getPointUser/?brokerMold=', 'suffix'),
    getAllScore: op('POST', '/scoreApi/getAllScore', 'none'),
    sign: op('POST', '/scoreApi/addScore', 'none'),
    getGoodList: op('POST', '/scoreApi/getGoodsList', 'body'),
    redeemGoods: op('POST', '/scoreApi/addExchange/', 'suffix'),
    getThreeRecords: op('POST', '/scoreApi/getScoreList', 'none'),
    getPrivacyContent: op('GET', '/commonApi/privacy', 'none'),
    uploadBrokerPhotoPic: op('POST', '/commonApi/uploadBrokerPhotoPic', 'body'),
  },
  wallet: {
    getWallet: op('POST', '/brokerApi/brokerageList', 'body'),
    getWalletMoney: op('GET', '/brokerApi/getBrokerageSummary', 'none'),
    applyBrokerage: op('GET', '/brokerApi/applyBrokerage/', 'suffix'),
    sureBrokerage: op('GET', '/brokerApi/sureBrokerage/', 'suffix'),
  },
  gifts: {
    getMyGift: op('POST', '/scoreApi/selectOrder/', 'suffix'),
    getPrize: op('POST', '/scoreApi/selectTurntable', 'none'),
    lottery: op('POST', '/scoreApi/addTurntable', 'none'),
  },
  answers: {
    getQuestion: op('POST', '/commonApi/getStatement', 'body'),
  },
  // The catalogue leaves these paths to us.
  open: {
    feedback: op('POST', '/commonApi/feedback', 'body'),
    getRecommend: op('POST', '/brokerApi/getRecommendList', 'body'),
    brokerRecommendClient: op('POST', '/brokerApi/recommendClient', 'body'),
    getDetails: op('POST', '/commonApi/getDetails', 'none'),
    getCustom: op('POST', '/brokerApi/getCustomerList', 'body'),
    getAttention: op('POST', '/brokerApi/getCollectList', 'body'),
  },
} as const satisfies Record<string, Record<string, Operation>>

export type OperationGroups = typeof operations

/** Requests the app makes outside the request client. */
export const directPaths = {
  checkAppInfo: '/commonApi/checkAppInfo',
  /** Package download (no session headers). */
  downloadPackage: '/commonApi/downloadFileByPath',
  /** Document download (session headers); note the slash before the query. */
  downloadDocument: '/commonApi/downloadFileByPath/',
  uploadPic: '/commonApi/uploadPic',
  uploadBrokerPhotoPic: '/commonApi/uploadBrokerPhotoPic',
} as const
