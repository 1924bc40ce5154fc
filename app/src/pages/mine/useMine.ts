import { picAddress, type BrokerRecord, type PicPath, type PointUserCounts } from '@torvia/contract'
import { reactive } from 'vue'
import { config } from '@/config'
import { nav, onShow, routes, type PageAddress } from '@/runtime'
import { logout } from '@/utils/req/api/account'
import { getAllScore, getPointUser } from '@/utils/req/api/points'
import { getWalletMoney } from '@/utils/req/api/wallet'
import { hasFullSession, signOut, storedBroker } from '@/utils/req/session'
import { registerUser } from '@/utils/prompts'
import { KEYS, getText } from '@/utils/req/storage'
import { clearUnread, forgetPushOfDevice, refreshUnread, unread } from '@/utils/notices'

export interface MenuEntry {
  icon: string
  title: string
  color: string
  /** The page it opens; none for the visitor's points entry. */
  page: (() => PageAddress) | null
  /** true: visitors only; false: brokers only. */
  isShow: boolean
  /** Shows the unread notices' count. */
  badge?: boolean
}

export const MENU: MenuEntry[] = [
  { icon: 'bell', title: '消息通知', color: '#EE0A24', page: routes.messages, isShow: false, badge: true },
  { icon: 'gold-coin-o', title: '积分', color: '#F5A623', page: null, isShow: true },
  { icon: 'star-o', title: '我的关注', color: '#F29626', page: routes.focus, isShow: false },
  { icon: 'question-o', title: '平台问答', color: '#4A90E2', page: routes.answer, isShow: true },
  { icon: 'question-o', title: '平台问答', color: '#4A90E2', page: routes.answer, isShow: false },
  { icon: 'comment-o', title: '建议反馈', color: '#50B36B', page: routes.feedback, isShow: false },
  { icon: 'info-o', title: '关于我们', color: '#8E6CEF', page: routes.aboutUs, isShow: false },
  { icon: 'shield-o', title: '隐私说明', color: '#E8604C', page: routes.privacy, isShow: true },
  { icon: 'shield-o', title: '隐私说明', color: '#E8604C', page: routes.privacy, isShow: false },
]

const COUNTERS = { isRecomSucc: 0, alreadyWatchRoom: 0, validClient: 0, alreadyPresale: 0, alreadyContract: 0 }

/** The counters the open group shows, over their captions. */
export const GROUPS = [
  [
    ['isRecomSucc', '未到访'],
    ['alreadyWatchRoom', '已到访'],
    ['validClient', '已失效'],
  ],
  [
    ['alreadyPresale', '已认购'],
    ['alreadyContract', '已签约'],
  ],
] as const

export function useMine() {
  const state = reactive({
    loginType: false,
    useInfo: null as BrokerRecord | null,
    brokerType: '' as unknown,
    image: '' as PicPath | '',
    waiting: '',
    allscore: '' as string | number,
    suggest: { ...COUNTERS },
    /** -1 no group open, 0 "我的推荐", 1 "已成交". */
    indexClick: -1,
    indexTab: [0, 0],
  })

  /** Broker view: a record (not "null") and both tokens. */
  const loggedIn = (): BrokerRecord | null => (hasFullSession() ? storedBroker() : null)

  onShow(() => {
    if (!getText(KEYS.TANDATA)) return nav.relaunch(routes.index())
    const broker = loggedIn()
    state.loginType = broker !== null
    if (!broker) return
    state.useInfo = broker
    state.brokerType = broker.brokerType
    state.image = broker.photosrc ?? ''
    getAllScore().then(
      (env) => {
        const total = (env.paramMap as { allscore?: string | number } | null)?.allscore
        if (total !== undefined && total !== null) state.allscore = total
      },
      () => {},
    )
    getPointUser(broker.brokerType).then(
      (env) => {
        const c = env.objValue as Partial<PointUserCounts> | null
        if (!c || typeof c !== 'object') return
        state.suggest = {
          isRecomSucc: c.isRecomSucc ?? state.suggest.isRecomSucc,
          alreadyWatchRoom: c.alreadyWatchRoom ?? state.suggest.alreadyWatchRoom,
          validClient: c.validClient || 0,
          alreadyPresale: c.alreadyPresale || 0,
          alreadyContract: c.alreadyContract || 0,
        }
      },
      () => {},
    )
    getWalletMoney().then(
      (env) => {
        const waiting = env.objValue?.waiting
        if (waiting !== undefined && waiting !== null) state.waiting = String(waiting)
      },
      () => {},
    )
    void refreshUnread()
  })

  return {
    state,
    unread,
    menu: () => MENU.filter((m) => m.isShow !== state.loginType),
    avatar: () => (state.loginType && state.image ? picAddress(config.backstageImg, state.image) : `${config.imgHost}/head_url.jpg`),
    /** A toggle that is open closes; the other opens, highlighted alone. */
    toggle(i: 0 | 1) {
      const open = state.indexClick === i ? -1 : i
      state.indexClick = open
      state.indexTab = [open === 0 ? 1 : 0, open === 1 ? 1 : 0]
    },
    openMenu(m: MenuEntry) {
      // The visitor's points entry: points are for brokers, as the check-in button says.
      if (!m.page) return void registerUser()
      nav.push(m.page())
    },
    toRealName: () => nav.push(routes.realName()),
    tapAvatar: () => state.loginType && nav.push(routes.settings()),
    toCode: () => nav.push(routes.mineCode()),
    checkIn: () => (state.loginType ? nav.push(routes.sign()) : void registerUser()),
    toWallet: () => nav.push(routes.wallet()),
    toPrize: () => nav.push(routes.prize()),
    toTracking: () => nav.push(routes.mineRecommend()),
    toRegister: () => nav.push(routes.register()),
    async logOut() {
      state.loginType = false
      clearUnread()
      // Sent with the session's tokens: the back office forgets this device for the broker.
      await forgetPushOfDevice()
      // The request takes the tokens as it starts, so the session ends on the server too.
      logout().catch(() => {})
      signOut()
    },
  }
}
