import { picAddress, type PicAddress } from '@torvia/contract'
import { reactive } from 'vue'
import { config } from '@/config'
import { nav, onLoad, onShow, routes, type PageAddress } from '@/runtime'
import { toHouseItems, openHouse, recommendGate, type HouseItem } from '@/components/house-page/houseItem'
import { getBanner, getNotice } from '@/utils/req/api/home'
import { getHotBuilding } from '@/utils/req/api/projects'
import { getPrivacyContent } from '@/utils/req/api/points'
import { chosenCities, chosenCityIds, chosenCityNames, hasToken, storedBroker } from '@/utils/req/session'
import { askToLogin } from '@/utils/prompts'
import { hotListBody, noticeBody } from '@/utils/req/outgoing'
import { CONSENTED, KEYS, getText, setText } from '@/utils/req/storage'

/** The four entry icons, in their order. */
export const ENTRIES = [
  { label: '地图找房', picture: '/map_house.png', route: routes.map() },
  { label: '动态', picture: '/dynamic.png', route: routes.dynamic() },
  { label: '服务', picture: '/service.png', route: routes.service() },
  { label: '抽奖', picture: '/luck_draw.png', route: routes.luckDraw() },
] as const

/** The home tab's state; the names are the ones its screen binds. */
export interface IndexState {
  /** The chosen cities' names, as the city link shows them. */
  chooseCity: string
  /** The chosen cities' ids, comma-separated, as the requests send them. */
  id: string
  /** The banner pictures. */
  bannerBg: Array<{ src: PicAddress }>
  /** The banner showing. */
  current: number
  /** The notices the ticker runs through. */
  notice: Array<{ content: string }>
  /** The hot projects of the chosen cities. */
  houseInfo: HouseItem[]
  /** A hot-list request has settled: only then does an empty list mean "none". */
  hotAnswered: boolean
  /** A notice request has settled: until then the ticker's row is kept, so nothing below it moves. */
  noticeAnswered: boolean
  /** The consent popup shows. */
  popupShow: boolean
  /** The privacy text the consent popup shows. */
  message: string
}

export function useIndex() {
  const state = reactive<IndexState>({
    chooseCity: '',
    id: '',
    bannerBg: [],
    current: 0,
    notice: [],
    houseInfo: [],
    hotAnswered: false,
    noticeAnswered: false,
    popupShow: false,
    message: '',
  })

  // Consent: asked on every creation of the page until "同意".
  onLoad(() => {
    if (getText(KEYS.TANDATA)) return
    state.popupShow = true
    getPrivacyContent().then(
      (env) => {
        const content = (env.objValue as { content?: unknown } | null)?.content
        if (typeof content === 'string') state.message = content
      },
      () => {},
    )
  })

  onShow(() => {
    const broker = storedBroker()
    // The hot list is not narrowed by city: it goes out beside the storage read.
    getHotBuilding(hotListBody(broker)).then(
      (env) => {
        const list = env.objValue?.resultList
        if (Array.isArray(list)) state.houseInfo = toHouseItems(list)
        state.hotAnswered = true
      },
      () => {
        state.hotAnswered = true
      },
    )

    const cities = chosenCities()
    if (cities.length === 0) {
      nav.push(routes.chooseCity())
      return
    }
    state.chooseCity = chosenCityNames(cities)
    state.id = chosenCityIds(cities)
    getBanner().then(
      (env) => {
        const list = env.objValue
        if (Array.isArray(list) && list.length > 0) {
          state.bannerBg = list.map((b) => ({ src: picAddress(config.backstageImg, b.content) }))
          if (state.current >= state.bannerBg.length) state.current = 0
        }
      },
      () => {},
    )
    getNotice(noticeBody(state.id)).then(
      (env) => {
        if (Array.isArray(env.objValue)) state.notice = env.objValue
        state.noticeAnswered = true
      },
      () => {
        state.noticeAnswered = true
      },
    )
  })

  return {
    state,
    imgHost: config.imgHost,
    entries: ENTRIES,
    toChooseCity: () => nav.push(routes.chooseCity()),
    toNotices: () => nav.push(routes.noticeDetail()),
    toMore: () => nav.switchTab(routes.house()),
    openEntry(route: PageAddress) {
      if (route !== routes.luckDraw()) return nav.push(route)
      // Lottery gate: a session token is enough to try.
      if (hasToken()) nav.push(route)
      else void askToLogin('抽奖')
    },
    openHouse,
    recommend: recommendGate,
    bannerChanged: (index: number) => {
      state.current = index
    },
    agree() {
      setText(KEYS.TANDATA, CONSENTED)
      state.popupShow = false
    },
    // Nothing is stored: the popup returns on the next start.
    disagree: () => nav.exit(),
  }
}
