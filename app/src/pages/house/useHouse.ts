import type { PointUserCounts } from '@torvia/contract'
import { markRaw, reactive } from 'vue'
import { nav, onLoad, onShow, routes } from '@/runtime'
import { toHouseItems, openHouse, recommendGate, type HouseItem } from '@/components/house-page/houseItem'
import { getHouse } from '@/utils/req/api/projects'
import { getPointUser } from '@/utils/req/api/points'
import { chosenCities, chosenCityIds, chosenCityNames, hasFullSession, storedBroker } from '@/utils/req/session'
import { KEYS, getText } from '@/utils/req/storage'

export function useHouse() {
  const state = reactive({
    houseInfo: [] as HouseItem[],
    /** A list request has settled: only then does an empty list mean "none". */
    answered: false,
    loginType: false,
    suggest: { isRecomSucc: 0, alreadyWatchRoom: 0, alreadyContract: 0 },
    houseName: '',
    id: '',
    chooseCity: '',
  })

  /** Without consent the tab sends the user home, where the consent popup is. */
  function consentMissing(): boolean {
    if (getText(KEYS.TANDATA)) return false
    nav.relaunch(routes.index())
    return true
  }

  function list(name?: string) {
    getHouse(state.id, name).then(
      (env) => {
        // Records are only read: thousands of them need no reactive copies.
        if (Array.isArray(env.objValue)) state.houseInfo = markRaw(toHouseItems(env.objValue))
        state.answered = true
      },
      () => {
        state.answered = true
      },
    )
  }

  onLoad(() => {
    if (consentMissing()) return
    state.loginType = hasFullSession()
  })

  onShow(() => {
    if (consentMissing()) return
    state.houseName = ''
    const cities = chosenCities()
    if (cities.length === 0) return
    state.chooseCity = chosenCityNames(cities)
    state.id = chosenCityIds(cities)
    list()
    const broker = storedBroker()
    if (broker) {
      getPointUser(broker.brokerType).then(
        (env) => {
          const counts = env.objValue as Partial<PointUserCounts> | null
          if (!counts) return
          state.suggest = {
            isRecomSucc: counts.isRecomSucc ?? 0,
            alreadyWatchRoom: counts.alreadyWatchRoom ?? 0,
            alreadyContract: counts.alreadyContract ?? 0,
          }
        },
        () => {},
      )
    }
    state.loginType = hasFullSession()
  })

  return {
    state,
    /** The search text is kept trimmed while it is typed. */
    setHouseName(text: string) {
      state.houseName = text.trim()
    },
    search: () => list(state.houseName),
    toChooseCity: () => nav.push(routes.chooseCity()),
    openHouse,
    recommend: recommendGate,
  }
}
