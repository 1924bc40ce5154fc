/*
 * Loads the news list for the chosen cities each time the page is shown, and opens the city
 * chooser or a single news item. A failed request leaves the previous list in place.
 */
import type { NewsRecord } from '@torvia/contract'
import { ref } from 'vue'
import { config } from '@/config'
import { nav, onShow, routes } from '@/runtime'
import { queryNewsList } from '@/utils/req/api/home'
import { chosenCities, chosenCityIds, chosenCityNames } from '@/utils/req/session'

export function useDynamic() {
  const chooseCity = ref('')
  const list = ref<NewsRecord[]>([])

  onShow(() => {
    const cities = chosenCities()
    // No city chosen: nothing to ask for; city selection is the home page's to open.
    if (!cities.length) return
    chooseCity.value = chosenCityNames(cities)
    queryNewsList({ cityId: chosenCityIds(cities), pageNo: 1, pageSize: 999 }).then(
      (env) => {
        // A reply whose objValue is not an array keeps the list already shown.
        if (Array.isArray(env.objValue)) list.value = env.objValue
      },
      () => {},
    )
  })

  return {
    logo: config.imgHost + '/logo.png',
    chooseCity,
    list,
    toCity: () => nav.push(routes.chooseCity()),
    open: (item: Pick<NewsRecord, 'id'>) => nav.push(routes.dynamicDetail({ id: item.id })),
  }
}
