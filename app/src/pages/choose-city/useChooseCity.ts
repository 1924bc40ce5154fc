import type { CityRecord } from '@torvia/contract'
import { reactive, toRaw } from 'vue'
import { platform } from '@/platform'
import { nav, onLoad, onShow, routes, usePage } from '@/runtime'
import { getCitys } from '@/utils/req/api/projects'
import { chosenCities } from '@/utils/req/session'
import { KEYS, setJson, setText } from '@/utils/req/storage'
import { toast } from '@/utils/toast'
import { reverseGeocode } from '@/utils/geocode'

/** A city as the page holds it: the server's record plus whether it is chosen. */
export type CityItem = CityRecord & { check: boolean; [key: string]: unknown }

const HOT = 'hot'

export function useChooseCity() {
  const page = usePage()
  // A first start's choice, made while another page covered this one.
  let confirmWhenShown = false
  const state = reactive({
    keys: [] as string[],
    city: {} as Record<string, CityItem[]>,
    selectList: [] as CityItem[],
    chooseList: [] as CityItem[],
    site: { name: '' },
  })

  const groupsOfTheList = () => state.keys.filter((k) => k !== HOT).map((k) => state.city[k] ?? [])

  /** Flips every record of the city, in the hot group too, and rebuilds the choice in server order. */
  function toggle(target: { id: unknown }) {
    for (const key of state.keys) {
      for (const c of state.city[key] ?? []) if (String(c.id) === String(target.id)) c.check = !c.check
    }
    state.chooseList = groupsOfTheList()
      .flat()
      .filter((c) => c.check)
  }

  function confirm() {
    if (state.chooseList.length === 0) {
      toast('请选择城市')
      return
    }
    try {
      setJson(
        KEYS.chooseList,
        state.chooseList.map((c) => ({ ...toRaw(c) })),
      )
    } catch (e) {
      console.error('[choose-city] the choice was not stored', e)
      return
    }
    nav.relaunch(routes.index())
  }

  async function locate() {
    platform.feedback.showLoading('定位中...')
    try {
      const position = await platform.location.getPosition()
      const place = position.address ?? (await reverseGeocode(position.latitude, position.longitude))
      if (place) {
        state.site.name = place.city
        setText(KEYS.cityName, place.province + place.city)
      }
    } catch (e) {
      console.info('[choose-city] no location', e)
    } finally {
      platform.feedback.hideLoading()
    }
  }

  async function loadCities() {
    let groups: unknown
    try {
      groups = (await getCitys()).objValue
    } catch {
      return
    }
    if (!groups || typeof groups !== 'object' || Array.isArray(groups)) return
    const city: Record<string, CityItem[]> = {}
    for (const [key, list] of Object.entries(groups as Record<string, CityRecord[]>)) {
      city[key] = Array.isArray(list) ? list.map((c) => ({ ...c, check: false })) : []
    }
    state.keys = Object.keys(city)
    state.city = city
    state.selectList = groupsOfTheList().flat()
    const stored = chosenCities()
    if (stored.length > 0) {
      for (const c of stored) toggle(c)
    } else {
      // First start: every city is chosen and stored, and the home page opens by itself. A list
      // that comes late, under a page the user opened meanwhile, waits until this page is back in
      // front: the relaunch would close that page.
      for (const c of state.selectList) toggle(c)
      if (page.inFront()) confirm()
      else confirmWhenShown = true
    }
  }

  onLoad(() => {
    void locate()
    void loadCities()
  })
  onShow(() => {
    if (!confirmWhenShown) return
    confirmWhenShown = false
    confirm()
  })

  return {
    state,
    toggle,
    confirm,
    locate,
    /** A city picked in the search box toggles like a tap. */
    choosePicked: (entry: { name: string; id?: unknown }) => {
      if (entry.id !== undefined) toggle({ id: entry.id })
    },
  }
}
