import type { CityRecord, ProjectListItem } from '@torvia/contract'
import { reactive } from 'vue'
import { nav, onLoad, routes } from '@/runtime'
import { getBuildingByCity, getCitys } from '@/utils/req/api/account'

/** The city and project chooser whose pick the code page receives. */
export function useProject() {
  const state = reactive({
    cities: [] as CityRecord[],
    projects: [] as ProjectListItem[],
    // The city's projects are on their way: the project box says so rather than "无匹配项".
    projectsLoading: false,
    cityId: '' as unknown,
    form: { id: '' as unknown, name: '', address: '' },
  })

  onLoad(() => {
    getCitys().then(
      (env) => {
        if (Array.isArray(env.objValue)) state.cities = env.objValue
      },
      () => {},
    )
  })

  return {
    state,
    pickCity(city: { id: unknown }) {
      if (city.id === state.cityId) return
      state.cityId = city.id
      state.projectsLoading = true
      const settle = (list: unknown) => {
        if (state.cityId === city.id) state.projectsLoading = false
        if (Array.isArray(list)) state.projects = list
      }
      getBuildingByCity(city.id as string | number).then(
        (env) => settle(env.objValue),
        () => settle(null),
      )
    },
    pickProject(entry: { id: unknown }) {
      if (entry.id === state.form.id) return
      const p = state.projects.find((x) => x.id === entry.id)
      if (p) state.form = { id: p.id, name: p.name ?? '', address: p.address ?? '' }
    },
    // The chosen project travels as JSON text.
    submit: () => nav.push(routes.mineCode({ project: JSON.stringify(state.form) })),
  }
}
