/*
 * Fetches the notices of the chosen cities on each show; with no city chosen nothing is sent, and
 * a failed or non-array reply leaves the earlier list in place.
 */
import { ref } from 'vue'
import { onShow } from '@/runtime'
import { getNotice } from '@/utils/req/api/home'
import { chosenCities, chosenCityIds } from '@/utils/req/session'

export function useNoticeDetail() {
  const list = ref<Array<{ content: string }>>([])

  onShow(() => {
    const cities = chosenCities()
    if (!cities.length) return
    getNotice({ cityId: chosenCityIds(cities), receiverType: 1 }).then(
      (env) => {
        if (Array.isArray(env.objValue)) list.value = env.objValue as Array<{ content: string }>
      },
      () => {},
    )
  })

  return { list }
}
