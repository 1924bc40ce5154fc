/*
 * Holds the side menu as ordered data and derives from it what a set of roles may see and where
 * they land. The roles are turned into permissions, each item is kept or hidden by its own
 * permission, and the landing page is the first item left. Order therefore matters: moving a group
 * or an item can change where people land. The content group is pushed on while the module loads,
 * so it comes last.
 */
import { permissionsOf, type Permission, type Role } from '@torvia/contract'

export interface MenuItem {
  title: string
  path: string
  /**
   * Items may share a permission: 实名审核 and 银行卡变更 both need verifications, so they appear and
   * vanish together.
   */
  permission: Permission
  /** Which queue count shows beside it. */
  count?: 'verifications' | 'bankChanges'
}

export interface MenuGroup {
  title: string
  items: MenuItem[]
}

/** The side menu by desk. It only hides what a role cannot use: the server decides. */
export const MENU: MenuGroup[] = [
  {
    title: '渠道管理',
    items: [
      { title: '经纪人', path: '/brokers', permission: 'brokers' },
      { title: '实名审核', path: '/verifications', permission: 'verifications', count: 'verifications' },
      { title: '银行卡变更', path: '/bank-changes', permission: 'verifications', count: 'bankChanges' },
      { title: '意见反馈', path: '/feedback', permission: 'feedback' },
    ],
  },
  {
    title: '系统管理',
    items: [
      { title: '员工账号', path: '/staff', permission: 'staff' },
      { title: '操作日志', path: '/audit', permission: 'audit' },
    ],
  },
  {
    title: '销售管理',
    items: [
      { title: '推荐客户', path: '/pipeline', permission: 'pipeline' },
      { title: '佣金发放', path: '/payouts', permission: 'commissions' },
      { title: '佣金规则', path: '/commission-rules', permission: 'commissionRules' },
    ],
  },
  {
    title: '积分管理',
    items: [
      { title: '礼品订单', path: '/gift-orders', permission: 'fulfilment' },
      { title: '积分商品', path: '/goods', permission: 'fulfilment' },
      { title: '抽奖设置', path: '/lottery', permission: 'fulfilment' },
      { title: '积分流水', path: '/points-ledger', permission: 'fulfilment' },
      { title: '积分清零', path: '/points-clearing', permission: 'pointsClearing' },
    ],
  },
]

/**
 * Several roles add up: an item shows once if their combined permissions include its own, as with
 * 佣金规则, which both admin and finance see.
 */
export function menuFor(roles: readonly Role[]): MenuGroup[] {
  const granted = permissionsOf(roles)
  // Each group is copied before its items are filtered, so MENU itself stays whole for the next
  // call. Groups left empty are dropped, which homeFor relies on: it looks only at the first
  // group, and an empty one there would give /none although a later group had a desk.
  return MENU.map((g) => ({ ...g, items: g.items.filter((i) => granted.has(i.permission)) })).filter((g) => g.items.length)
}

/** Where a staff member lands: the first desk of the menu, or nothing when no desk is granted. */
export const homeFor = (roles: readonly Role[]): string => menuFor(roles)[0]?.items[0]?.path ?? '/none'

// The content desks.
MENU.push({
  title: '内容管理',
  items: [
    { title: '楼盘', path: '/content-projects', permission: 'content' },
    { title: '城市', path: '/content-cities', permission: 'content' },
    { title: '轮播图', path: '/content-banners', permission: 'content' },
    { title: '公告', path: '/content-notices', permission: 'content' },
    { title: '资讯活动', path: '/content-news', permission: 'content' },
    { title: '常见问题', path: '/content-questions', permission: 'content' },
    { title: '文档', path: '/content-documents', permission: 'content' },
    { title: '经纪人身份', path: '/content-identities', permission: 'content' },
    { title: '图片库', path: '/content-pictures', permission: 'content' },
    { title: '银行目录', path: '/content-bank-directory', permission: 'content' },
    { title: 'App 版本', path: '/content-app-versions', permission: 'content' },
  ],
})
