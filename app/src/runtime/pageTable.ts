import { INVITE_CODE_KEY, REGISTER_ROUTE } from '@torvia/contract'

/** A query value as a page receives it; numbers are written as text. */
export type QueryValue = string | number

/** The query keys a page reads; a key marked optional may be left out. */
export type Query = Record<string, QueryValue | undefined>

export interface TabMeta {
  text: string
  /** Icon file name under static/image; the selected icon adds "-select". */
  icon: string
}

export interface PageMeta {
  /** The page's name in `routes` and in the view table. */
  name: string
  /** Route path without the leading slash, e.g. "pages/house-detail/index". */
  route: string
  title: string
  tab?: TabMeta
  /** White title text on an orange bar. */
  orange?: boolean
  /** White bar background. */
  whiteBar?: boolean
  pullDown?: boolean
  /** The page draws its own top area. */
  noTitleBar?: boolean
}

/** A page's entry: its settings, and its query keys for the type checker only. */
export interface PageEntry<Q extends Query> extends Omit<PageMeta, 'name'> {
  readonly query?: Q
}

type Options = Omit<PageMeta, 'name' | 'route'>

const page = <Q extends Query = Record<never, never>>(
  route: string,
  title: string,
  options: Omit<Options, 'title'> = {},
): PageEntry<Q> => ({
  route,
  title,
  ...options,
})

const T = 'Torvia'
type Id = { id: QueryValue }

/** Every page, in registration order, by name; the query type lists the keys each page reads. */
export const pages = {
  index: page('pages/index/index', T, { tab: { text: '首页', icon: 'home' } }),
  /** `yourcode`: the invitation code of a scanned invitation link. */
  register: page<{ [INVITE_CODE_KEY]?: string }>(REGISTER_ROUTE, '注册'),
  login: page('pages/login/index', '登陆'),
  findPassword: page('pages/login/findPassword', '忘记密码'),
  captchaLogin: page('pages/login/captchaLogin', '验证码登录'),
  house: page('pages/house/index', T, { tab: { text: '楼盘', icon: 'floor' } }),
  chooseCity: page('pages/choose-city/index', T),
  activityDetail: page('pages/activity-detail/index', T),
  houseDetail: page<Id>('pages/house-detail/index', T),
  realName: page<{ phone?: string }>('pages/realName/index', T),
  /** `formData`: the profile form as JSON text. */
  realNameNext: page<{ formData: string }>('pages/realName/next', T),
  modifyPhone: page('pages/realName/modifyPhone', '修改手机'),
  focus: page('pages/focus/index', '我的关注'),
  mine: page('pages/mine/index', T, { tab: { text: '我的', icon: 'mine' } }),
  wallet: page('pages/wallet/index', '我的佣金', { pullDown: true }),
  invite: page('pages/invite/index', '推荐经济人', { noTitleBar: true }),
  integral: page('pages/integral/index', '积分兑换'),
  /** `item`: the goods entry as JSON text. */
  integralExchange: page<{ item: string }>('pages/integral/exchange/exchange', '确认兑换'),
  integralRule: page('pages/integral/rule/index', '积分规则'),
  mortgageCalculator: page('pages/mortgage-calculator/index', '房贷计算器'),
  /** `tab`: the stage to open at (a stage's filter value, "60"); the first tab without it. */
  mineRecommend: page<{ tab?: string }>('pages/mine/recommend/index', '我的推荐', { pullDown: true }),
  sign: page('pages/sign/index', T),
  recommendUser: page<{ name: string; id: QueryValue }>('pages/recommend-user/index', T),
  myCustomer: page('pages/my-customer/index', '客户', { orange: true, pullDown: true }),
  /** Without `id`: a new customer. */
  myCustomerDetail: page<{ id?: QueryValue }>('pages/my-customer/detail', '客户详情', { orange: true }),
  mySubscription: page('pages/my-subscription/index', '我的认购协议', { orange: true }),
  aboutUs: page('pages/about-us/index', '关于我们', { orange: true }),
  answer: page('pages/answer/index', '平台问答', { orange: true }),
  feedback: page('pages/feedback/index', '建议反馈'),
  privacy: page('pages/privacy/index', '隐私', { orange: true }),
  luckDraw: page('pages/luck-draw/index', '抽奖'),
  prize: page('pages/prize/index', T),
  myGift: page('pages/prize/my-gift', T),
  /** `recordList`: check-in records as JSON text; opened without, the page is empty. */
  signOptions: page<{ recordList?: string }>('pages/sign-options/index', T),
  dynamic: page('pages/dynamic/index', '动态信息', { whiteBar: true }),
  houseMovies: page<Id>('pages/house-detail/movies', T),
  dynamicDetail: page<Id>('pages/dynamic/dynamic-detail', '动态详情', { whiteBar: true }),
  service: page('pages/service/index', '服务', { whiteBar: true }),
  taxCalculator: page('pages/tax-calculator/index', '税务计算器', { whiteBar: true }),
  webView: page<{ houseVRUrl: string }>('pages/webView/index', T),
  noticeDetail: page('pages/notice-detail/index', T),
  giftDetail: page<Id>('pages/prize/gift-detail', T),
  /** `project`: the chosen project as JSON text, when the chooser opens it. */
  mineCode: page<{ project?: string }>('pages/mine/code', T),
  mineProject: page('pages/mine/project', T),
  /** `houseInfo`: the project's id, name and public account as JSON text. */
  houseSubscription: page<{ houseInfo: string }>('pages/house-detail/subscription', T),
  adviserList: page<Id>('pages/adviser-list/index', '置业顾问列表'),
  settings: page('pages/settings/index', '个人设置'),
  credentials: page('pages/settings/credentials/index', '修改证件'),
  modifyPassword: page('pages/realName/modifyPassword', '修改密码'),
  webBaidu: page<{ url: string }>('pages/house-detail/web-baidu', '地图导航'),
  messages: page('pages/messages/index', '消息通知', { pullDown: true }),
  map: page('package/pages/map/index', T),
}

export type PageName = keyof typeof pages

/** The table the runtime reads, in registration order. */
export const pageTable: PageMeta[] = Object.entries(pages).map(([name, entry]) => ({ name, ...entry }))

const byRoute = new Map(pageTable.map((p) => [p.route, p]))

export const ENTRY_ROUTE = pages.index.route

/** The view of a page, under `src/`: the file its route names. */
export const viewFile = (route: string): string => `${route}.vue`

/** The tab pages in the tab bar's order. */
export const tabPages = pageTable.filter((p): p is PageMeta & { tab: TabMeta } => !!p.tab)
export const tabRoutes = tabPages.map((p) => p.route)

export function findPage(route: string): PageMeta | undefined {
  return byRoute.get(route.replace(/^\/+/, ''))
}
