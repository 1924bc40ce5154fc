/*
 * Maps the console's addresses to pages and decides, before each navigation, whether the session
 * may open the target. The guard first makes sure the session was asked for, then checks in turn
 * for a signed-in person, a finished log-in and the page's permission, and redirects at the first
 * check that fails. Desk pages are children of a layout page and carry their permission in meta.
 * The session store is shared with the log-in pages, so the guard reads it afresh each time.
 */
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import { consoleOperations, permissionsOf, type Permission, type StaffStage } from '@torvia/contract'
import { homeFor } from './menu'
import { api, onSignedOut, session, signIn } from './session'
import { Refused } from './api'

/**
 * Adds the fields to vue-router's own meta type, so a misspelt permission or stage in a route
 * fails type checking.
 */
declare module 'vue-router' {
  interface RouteMeta {
    /**
     * Without it, a page is open to every session that has finished logging in, as 修改密码 and 无可用功能
     * are.
     */
    permission?: Permission
    /** Log-in step pages: open to a session at that step only. */
    stage?: StaffStage | 'none'
    title?: string
  }
}

/**
 * Components are given as import functions, so a page's code is loaded when it is first visited.
 */
const routes: RouteRecordRaw[] = [
  { path: '/login', component: () => import('./pages/LoginPage.vue'), meta: { stage: 'none' } },
  { path: '/password', component: () => import('./pages/PasswordPage.vue'), meta: { stage: 'changePassword' } },
  { path: '/totp/enrol', component: () => import('./pages/TotpEnrolPage.vue'), meta: { stage: 'enrolTotp' } },
  { path: '/totp', component: () => import('./pages/TotpPage.vue'), meta: { stage: 'totp' } },
  {
    path: '/',
    component: () => import('./pages/LayoutPage.vue'),
    children: [
      { path: 'brokers', component: () => import('./desks/BrokerList.vue'), meta: { permission: 'brokers', title: '经纪人' } },
      { path: 'brokers/:id', component: () => import('./desks/BrokerDetail.vue'), meta: { permission: 'brokers', title: '经纪人详情' } },
      {
        path: 'verifications',
        component: () => import('./desks/VerificationQueue.vue'),
        meta: { permission: 'verifications', title: '实名审核' },
      },
      {
        path: 'verifications/:id',
        // The detail page repeats the queue's permission, because an address can be typed in
        // without passing through the queue.
        component: () => import('./desks/VerificationReview.vue'),
        meta: { permission: 'verifications', title: '审核详情' },
      },
      {
        path: 'bank-changes',
        component: () => import('./desks/BankChanges.vue'),
        meta: { permission: 'verifications', title: '银行卡变更' },
      },
      { path: 'feedback', component: () => import('./desks/FeedbackInbox.vue'), meta: { permission: 'feedback', title: '意见反馈' } },
      { path: 'staff', component: () => import('./desks/StaffAccounts.vue'), meta: { permission: 'staff', title: '员工账号' } },
      { path: 'audit', component: () => import('./desks/AuditLog.vue'), meta: { permission: 'audit', title: '操作日志' } },
      { path: 'pipeline', component: () => import('./desks/PipelineDesk.vue'), meta: { permission: 'pipeline', title: '推荐客户' } },
      { path: 'payouts', component: () => import('./desks/PayoutDesk.vue'), meta: { permission: 'commissions', title: '佣金发放' } },
      {
        path: 'commission-rules',
        component: () => import('./desks/CommissionRules.vue'),
        meta: { permission: 'commissionRules', title: '佣金规则' },
      },
      { path: 'gift-orders', component: () => import('./desks/GiftOrders.vue'), meta: { permission: 'fulfilment', title: '礼品订单' } },
      { path: 'goods', component: () => import('./desks/GoodsDesk.vue'), meta: { permission: 'fulfilment', title: '积分商品' } },
      { path: 'lottery', component: () => import('./desks/LotteryPrizes.vue'), meta: { permission: 'fulfilment', title: '抽奖设置' } },
      { path: 'points-ledger', component: () => import('./desks/PointsLedger.vue'), meta: { permission: 'fulfilment', title: '积分流水' } },
      {
        path: 'points-clearing',
        component: () => import('./desks/PointsClearing.vue'),
        meta: { permission: 'pointsClearing', title: '积分清零' },
      },
      { path: 'my-password', component: () => import('./pages/PasswordPage.vue'), meta: { title: '修改密码' } },
      { path: 'none', component: () => import('./pages/NoDeskPage.vue'), meta: { title: '无可用功能' } },
      { path: '', redirect: () => homeFor(session.me?.roles ?? []) },
    ],
  },
  { path: '/:rest(.*)', redirect: '/' },
]

/**
 * With hash history the route sits after the # in the address, so reloading a desk asks the server
 * for the same page as any other desk.
 */
export const router = createRouter({ history: createWebHashHistory(), routes })

/**
 * Being a Record over StaffStage, this must gain an entry when a stage is added, or it will not
 * compile.
 */
const STEP_PAGES: Record<StaffStage, string> = { changePassword: '/password', enrolTotp: '/totp/enrol', totp: '/totp', ready: '/' }

// The session is asked for once per page load; afterwards the store follows every step's reply.
let asked = false
router.beforeEach(async (to) => {
  if (!asked) {
    // Set before the await, so a navigation that starts while the reply is pending does not send a
    // second request.
    asked = true
    try {
      signIn(await api.call(consoleOperations.session.me))
    } catch (error) {
      // A refusal, such as no session, is an ordinary answer: the checks below go on with the
      // store as it stands. Other errors make the navigation fail.
      if (!(error instanceof Refused)) throw error
    }
  }
  const me = session.me
  // Without a session only the log-in page passes; it must, or the redirect to it would repeat
  // without end.
  if (!me) return to.meta.stage === 'none' ? true : '/login'
  // A session at the totp step that opens /brokers is sent to /totp; the guard runs again there,
  // finds the stages equal and lets it through.
  if (me.stage !== 'ready') return to.meta.stage === me.stage ? true : STEP_PAGES[me.stage]
  // A finished session has no business on a step page; / then redirects to the first desk of its
  // menu.
  if (to.meta.stage) return '/'
  // Sales opening /payouts lands on /pipeline. This ends only if a menu item and its route name
  // the same permission, since homeFor picks by the menu's; /none needs no permission and so stops
  // the case of no desk.
  if (to.meta.permission && !permissionsOf(me.roles).has(to.meta.permission)) return homeFor(me.roles)
  return true
})

// replace puts the log-in page in the current history entry, so going back does not return to the
// page the session ended on.
onSignedOut(() => void router.replace('/login'))

// The content desks, in the same frame: one desk per kind of content, and the picture library.
import { CONTENT_KINDS, CONTENT_TITLES } from '@torvia/contract'
// Added while the module loads, so these addresses exist before the first navigation. The
// catch-all above does not swallow them: vue-router ranks routes by how specific their path is,
// not by when they were added.
router.addRoute({
  path: '/',
  component: () => import('./pages/LayoutPage.vue'),
  children: [
    ...CONTENT_KINDS.map((kind) => ({
      path: `content-${kind}`,
      // All kinds share this component and differ only in the kind prop. The addresses must match
      // the content- paths in the menu.
      component: () => import('./desks/content/ContentDesk.vue'),
      props: { kind },
      meta: { permission: 'content' as const, title: CONTENT_TITLES[kind] },
    })),
    {
      path: 'content-pictures',
      component: () => import('./desks/content/PictureLibrary.vue'),
      meta: { permission: 'content' as const, title: '图片库' },
    },
    {
      path: 'content-bank-directory',
      component: () => import('./desks/content/BankImport.vue'),
      meta: { permission: 'content' as const, title: '银行目录' },
    },
    {
      path: 'content-app-versions',
      component: () => import('./desks/content/AppVersions.vue'),
      meta: { permission: 'content' as const, title: 'App 版本' },
    },
  ],
})
