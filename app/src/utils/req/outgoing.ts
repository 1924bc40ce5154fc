import type { HotProjectRequest, NoticeRequest, OperationGroups } from '@torvia/contract'
import type { HttpRequest } from '@/platform/types'
import { KEYS } from './keys'

/** The headers of every request: the session's two tokens, then the JSON ones. */
export const requestHeaders = (token: string, remoteToken: string): Record<string, string> => ({
  AuthorizationToken: token,
  remoteToken,
  Accept: 'application/json',
  'Content-Type': 'application/json',
})

/** The home tab's hot list: all of it, with the stored broker's kind when there is one. */
export const hotListBody = (broker: { brokerType?: unknown } | null): HotProjectRequest => ({
  pageNo: 500,
  pageSize: 0,
  ...(broker ? { brokerMold: broker.brokerType } : {}),
})

export const noticeBody = (cityIds: string): NoticeRequest => ({ cityId: cityIds, receiverType: 1 })

function readJson(text: string): unknown {
  try {
    return text ? JSON.parse(text) : null
  } catch {
    return null
  }
}

/**
 * The paths of the home tab's first requests, from the operations table. The first requests' script
 * receives them from the build rather than carrying the whole table.
 */
export const homePaths = (o: OperationGroups) => ({
  hot: o.projects.getHotBuilding.path,
  banner: o.home.getBanner.path,
  notice: o.home.getNotice.path,
})
export type HomePaths = ReturnType<typeof homePaths>

/**
 * The requests the home tab sends first when it shows, from the stored session, broker and city
 * choice, as the request client sends them: the hot list, then the banners and the notices when
 * cities are chosen. What the first requests' script sends before the app has loaded.
 */
export function homeFirstRequests(read: (key: string) => string, serverUrl: string, paths: HomePaths): HttpRequest[] {
  const headers = requestHeaders(read(KEYS.TOKEN), read(KEYS.REMOTE_TOKEN))
  const stored = readJson(read(KEYS.USER_INFO))
  const broker = stored && typeof stored === 'object' ? (stored as { brokerType?: unknown }) : null
  const post = (path: string, body: unknown): HttpRequest => ({
    url: serverUrl + path,
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  })
  const requests = [post(paths.hot, hotListBody(broker))]
  const cities = readJson(read(KEYS.chooseList))
  if (!Array.isArray(cities) || cities.length === 0) return requests
  const ids = cities.map((c: { id: unknown }) => c.id).join(',')
  requests.push({ url: serverUrl + paths.banner, method: 'GET', headers }, post(paths.notice, noticeBody(ids)))
  return requests
}
