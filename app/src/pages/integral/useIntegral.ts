import type { CityRecord, GoodsEntry, ProjectListItem } from '@torvia/contract'
import { computed, ref } from 'vue'
import { nav, onLoad, routes } from '@/runtime'
import type { ComboxEntry } from '@/components/comboxRemote/types'
import { answerQuery } from '@/components/comboxRemote/answerQuery'
import { withPictures, type ShownGoods } from '@/utils/goods'
import { getBuildingByCity, getCitys } from '@/utils/req/api/account'
import { getGoodList } from '@/utils/req/api/points'

const present = (id: unknown) => id !== undefined && id !== null && id !== ''
const projectName = (p: ProjectListItem & { tagName?: string }) => String(p.name || p.tagName || '')

/** The points store: pick a city, then a project, and see the gifts its sales office hands out. */
export function useIntegral() {
  const cityList = ref<CityRecord[]>([])
  const projectList = ref<ProjectListItem[]>([])
  const goodsList = ref<ShownGoods[]>([])
  const showDisclaimer = ref(false)
  // The whole lists; the boxes show what answers the typed text.
  let allCities: CityRecord[] = []
  let allProjects: ProjectListItem[] = []
  let lastCityId: unknown = undefined
  // The project whose gifts are wanted: a slower reply for one picked before is dropped.
  let shownProject: unknown = undefined
  // Whether the gifts on show (none, perhaps) are a picked project's.
  const answered = ref(false)

  onLoad(() => {
    getCitys().then(
      (env) => {
        if (Array.isArray(env.objValue)) cityList.value = allCities = env.objValue
      },
      () => {},
    )
  })

  return {
    tabs: ['线下兑换'],
    cityList,
    projectList,
    goodsList,
    emptyText: computed(() => (answered.value ? '该楼盘暂无可兑换的礼品' : '选择城市和楼盘，查看可兑换的礼品')),
    showDisclaimer,
    queryCity: (text: string) => (cityList.value = answerQuery(allCities, text, (c) => c.name)),
    queryProject: (text: string) => (projectList.value = answerQuery(allProjects, text, projectName)),
    selectCity(city: ComboxEntry) {
      cityList.value = [...allCities]
      if (city.id !== lastCityId) {
        getBuildingByCity(city.id as number).then(
          (env) => {
            if (city.id !== lastCityId) return
            projectList.value = allProjects = Array.isArray(env.objValue) ? env.objValue : []
          },
          () => {},
        )
      }
      lastCityId = city.id
    },
    selectProject(project: ComboxEntry) {
      projectList.value = [...allProjects]
      if (!present(project.id)) return
      shownProject = project.id
      getGoodList({ type: 2, startNo: 0, endNo: 500, buildingid: project.id }).then(
        (env) => {
          if (project.id !== shownProject) return
          goodsList.value = withPictures<GoodsEntry>(env.paramMap?.goodsList)
          answered.value = true
        },
        () => {},
      )
    },
    clearCity() {
      // Forgotten too, or picking the same city again would leave the project box empty for good.
      lastCityId = undefined
      shownProject = undefined
      projectList.value = allProjects = []
      goodsList.value = []
      answered.value = false
    },
    clearProject() {
      shownProject = undefined
      goodsList.value = []
      answered.value = false
    },
    exchange: (goods: ShownGoods) => nav.push(routes.integralExchange({ item: JSON.stringify(goods) })),
    openDisclaimer: () => (showDisclaimer.value = true),
  }
}
