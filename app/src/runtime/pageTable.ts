import type { Component } from 'vue'

export interface PageMeta {
  /** Route path without the leading slash, e.g. "pages/house-detail/index". */
  route: string
  title: string
  tab?: boolean
  /** White title text on an orange bar. */
  orange?: boolean
  /** White bar background. */
  whiteBar?: boolean
  pullDown?: boolean
  /** The page draws its own top area. */
  noTitleBar?: boolean
  load: () => Promise<{ default: Component }>
}

// Screens that are not built yet show their title bar over an empty page.
const pending = () => import('./PendingPage.vue')

const T = 'Torvia'

/** Every page, in registration order. */
export const pageTable: PageMeta[] = [
  { route: 'pages/index/index', title: T, tab: true, load: () => import('@/pages/index/index.vue') },
  { route: 'pages/login/register', title: '注册', load: pending },
  { route: 'pages/login/index', title: '登陆', load: () => import('@/pages/login/index.vue') },
  { route: 'pages/login/findPassword', title: '忘记密码', load: pending },
  { route: 'pages/login/captchaLogin', title: '验证码登录', load: () => import('@/pages/login/captchaLogin.vue') },
  { route: 'pages/house/index', title: T, tab: true, load: () => import('@/pages/house/index.vue') },
  { route: 'pages/choose-city/index', title: T, load: () => import('@/pages/choose-city/index.vue') },
  { route: 'pages/activity-detail/index', title: T, load: () => import('@/pages/activity-detail/index.vue') },
  { route: 'pages/house-detail/index', title: T, load: () => import('@/pages/house-detail/index.vue') },
  { route: 'pages/realName/index', title: T, load: pending },
  { route: 'pages/realName/next', title: T, load: pending },
  { route: 'pages/realName/modifyPhone', title: '修改手机', load: pending },
  { route: 'pages/focus/index', title: '我的关注', load: () => import('@/pages/focus/index.vue') },
  { route: 'pages/mine/index', title: T, tab: true, load: pending },
  { route: 'pages/wallet/index', title: '我的佣金', load: pending },
  { route: 'pages/invite/index', title: '推荐经济人', noTitleBar: true, load: pending },
  { route: 'pages/integral/index', title: '积分兑换', load: pending },
  { route: 'pages/integral/exchange/exchange', title: '确认兑换', load: pending },
  { route: 'pages/integral/rule/index', title: '积分规则', load: pending },
  { route: 'pages/mortgage-calculator/index', title: '房贷计算器', load: () => import('@/pages/mortgage-calculator/index.vue') },
  { route: 'pages/mine/recommend/index', title: '我的推荐', pullDown: true, load: pending },
  { route: 'pages/sign/index', title: T, load: pending },
  { route: 'pages/recommend-user/index', title: T, load: pending },
  { route: 'pages/my-customer/index', title: '客户', orange: true, pullDown: true, load: pending },
  { route: 'pages/my-customer/detail', title: '客户详情', orange: true, load: pending },
  { route: 'pages/my-subscription/index', title: '我的认购协议', orange: true, load: pending },
  { route: 'pages/about-us/index', title: '关于我们', orange: true, load: () => import('@/pages/about-us/index.vue') },
  { route: 'pages/answer/index', title: '平台问答', orange: true, load: () => import('@/pages/answer/index.vue') },
  { route: 'pages/feedback/index', title: '建议反馈', load: () => import('@/pages/feedback/index.vue') },
  { route: 'pages/privacy/index', title: '隐私', orange: true, load: () => import('@/pages/privacy/index.vue') },
  { route: 'pages/luck-draw/index', title: '抽奖', load: pending },
  { route: 'pages/prize/index', title: T, load: pending },
  { route: 'pages/prize/my-gift', title: T, load: pending },
  { route: 'pages/sign-options/index', title: T, load: pending },
  { route: 'pages/dynamic/index', title: '动态信息', whiteBar: true, load: () => import('@/pages/dynamic/index.vue') },
  { route: 'pages/house-detail/movies', title: T, load: () => import('@/pages/house-detail/movies.vue') },
  { route: 'pages/dynamic/dynamic-detail', title: '动态详情', whiteBar: true, load: () => import('@/pages/dynamic/dynamic-detail.vue') },
  { route: 'pages/service/index', title: '服务', whiteBar: true, load: () => import('@/pages/service/index.vue') },
  { route: 'pages/tax-calculator/index', title: '税务计算器', whiteBar: true, load: () => import('@/pages/tax-calculator/index.vue') },
  { route: 'pages/webView/index', title: T, load: () => import('@/pages/webView/index.vue') },
  { route: 'pages/notice-detail/index', title: T, load: () => import('@/pages/notice-detail/index.vue') },
  { route: 'pages/prize/gift-detail', title: T, load: pending },
  { route: 'pages/mine/code', title: T, load: pending },
  { route: 'pages/mine/project', title: T, load: pending },
  { route: 'pages/house-detail/subscription', title: T, load: () => import('@/pages/house-detail/subscription.vue') },
  { route: 'pages/adviser-list/index', title: '置业顾问列表', load: () => import('@/pages/adviser-list/index.vue') },
  { route: 'pages/settings/index', title: '个人设置', load: pending },
  { route: 'pages/settings/credentials/index', title: '修改证件', load: pending },
  { route: 'pages/realName/modifyPassword', title: '修改密码', load: pending },
  { route: 'pages/house-detail/web-baidu', title: '地图导航', load: () => import('@/pages/house-detail/web-baidu.vue') },
  { route: 'package/pages/map/index', title: T, load: () => import('@/package/pages/map/index.vue') },
]

const byRoute = new Map(pageTable.map((p) => [p.route, p]))

export const ENTRY_ROUTE = 'pages/index/index'

export const tabRoutes = pageTable.filter((p) => p.tab).map((p) => p.route)

export function findPage(route: string): PageMeta | undefined {
  return byRoute.get(route.replace(/^\/+/, ''))
}
