import { operations as o, type Operation } from '@torvia/contract'

type AnyOperation = Operation<unknown, unknown, unknown>

/**
 * The public lists and pages a broker last saw, kept to be read offline: home (banners, notices,
 * hot list), the cities and their project lists, the project details opened, news. Nothing under
 * a broker's own account (wallet, customers, recommendations, points, notices) is ever kept.
 */
export const KEPT: readonly AnyOperation[] = [
  o.home.getBanner,
  o.home.getNotice,
  o.projects.getHotBuilding,
  o.projects.getCitys,
  o.account.getCitys,
  o.projects.getHouse,
  o.detail.getHouseDetail,
  o.detail.getNewDynamic,
  o.home.queryNewsList,
  o.home.getNewsInfo,
]

/**
 * What needs the server: requests that change something or cost something (an SMS, points, a
 * recommendation). While the network is known to be down they are not sent at all.
 */
export const ACTIONS: readonly AnyOperation[] = [
  o.account.getSmsCode,
  o.account.register,
  o.account.login,
  o.account.findPassword,
  o.account.modifyPwd,
  o.phoneChange.modifyPwd,
  o.realName.realName,
  o.home.collectHouse,
  o.home.cancelCollect,
  o.points.sign,
  o.points.redeemGoods,
  o.wallet.applyBrokerage,
  o.wallet.sureBrokerage,
  o.gifts.lottery,
  o.support.feedback,
  o.support.brokerRecommendClient,
  o.workspace.saveCustom,
]

// Personal areas, whatever a list above says: a reply under them is never kept.
const PERSONAL = ['/brokerApi/', '/scoreApi/']

/** Whether `path` (after the server base, query included) is a call of `op`. */
function isCall(op: AnyOperation, method: string, path: string): boolean {
  if (op.method !== method) return false
  if (op.arg === 'suffix') return path.startsWith(op.path) && path.length > op.path.length
  return path === op.path
}

/** The part of `url` after the server base, or null for an address elsewhere. */
export function serverPath(url: string, serverUrl: string): string | null {
  const base = serverUrl.replace(/\/+$/, '')
  if (!url.startsWith(base + '/')) return null
  return url.slice(base.length)
}

/** Whether a reply to this request may be kept for offline reading. */
export function mayKeep(method: string, path: string): boolean {
  if (PERSONAL.some((p) => path.startsWith(p))) return false
  return KEPT.some((op) => isCall(op, method, path))
}

/** Whether this request needs the server and must not go while the network is down. */
export const isAction = (method: string, path: string): boolean => ACTIONS.some((op) => isCall(op, method, path))

/** At most this many replies are kept, the oldest going first, */
export const KEPT_MAX_ENTRIES = 60
/** and none older than a week. */
export const KEPT_MAX_AGE_MS = 7 * 24 * 3600 * 1000
/** How long a kept read waits for the network before the kept copy is shown. */
export const NETWORK_WAIT_MS = 3000
