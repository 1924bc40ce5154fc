/** What a broker's notice is about; each kind of push can be turned off on its own. */
export type NoticeKind = 'verification' | 'recommendation' | 'protection' | 'commission' | 'gift' | 'points'

export const NOTICE_KINDS: Record<NoticeKind, string> = {
  verification: '实名认证',
  recommendation: '推荐进度',
  protection: '保护期到期',
  commission: '佣金到账',
  gift: '礼品发货',
  points: '积分清零',
}

/** The screen a notice opens: the tracking page at a stage's tab, the wallet, a gift order, the verification, the points store. */
export type NoticeTarget =
  | { page: 'mineRecommend'; tab: string }
  | { page: 'wallet' }
  | { page: 'giftDetail'; id: string }
  | { page: 'realName' }
  | { page: 'integral' }

/** The routes of those screens; the tracking page takes its tab as the query key `tab`. */
export const NOTICE_ROUTES: Record<NoticeTarget['page'], string> = {
  mineRecommend: 'pages/mine/recommend/index',
  wallet: 'pages/wallet/index',
  giftDetail: 'pages/prize/gift-detail',
  realName: 'pages/realName/index',
  integral: 'pages/integral/index',
}

/** The app's address of a notice's screen, as the app's address bar writes it. */
export function noticeAddress(target: NoticeTarget): string {
  const route = `#/${NOTICE_ROUTES[target.page]}`
  if (target.page === 'mineRecommend') return `${route}?tab=${encodeURIComponent(target.tab)}`
  if (target.page === 'giftDetail') return `${route}?id=${encodeURIComponent(target.id)}`
  return route
}

export interface BrokerNotice {
  id: number
  kind: NoticeKind
  title: string
  content: string
  target: NoticeTarget
  /** "2026-01-05 17:00" in the group's time zone. */
  createTime: string
  read: boolean
}

/** What a push message carries: the notice, for the service worker to show and open. */
export interface PushPayload {
  id: number
  title: string
  content: string
  target: NoticeTarget
}

/** A device's push subscription as the browser's push manager gives it. */
export interface PushSubscriptionForm {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

export interface PushKindSetting {
  kind: NoticeKind
  name: string
  on: boolean
}
