/*
 * Holds the state of the customer form, for a new customer or, when the address carries an id, an
 * existing one. On load it requests the projects of the chosen cities and the stored customer
 * independently; either may arrive first, so both replies end by placing the customer's project.
 * Pickers hold row numbers, which `submit` turns back into values.
 */
import { CUSTOMER_AGE_GROUPS, type Customer, type ProjectListItem } from '@torvia/contract'
import { reactive } from 'vue'
import { nav, onLoad, onUnload, routes } from '@/runtime'
import { getHouse } from '@/utils/req/api/projects'
import { getCustomDetail, saveCustom } from '@/utils/req/api/workspace'
import { chosenCityIds } from '@/utils/req/session'
import { toast, toastSuccess } from '@/utils/toast'
import { oneAtATime } from '@/utils/oneAtATime'

/** Each picker's first entry is its prompt. */
export const GENDERS = ['请选择性别', '男', '女']
export const AGES = ['请选择年龄段', ...CUSTOMER_AGE_GROUPS]
export const ADVISERS = ['请选择置业顾问']

/**
 * The prompt is the entry with a null id, so leaving it selected saves a null `buildingId`.
 */
interface ProjectEntry {
  id: number | null
  name: string
}

export function useCustomerDetail() {
  const state = reactive({
    id: '' as string,
    projects: [{ id: null, name: '请选择楼盘' }] as ProjectEntry[],
    projectIndex: 0,
    adviserIndex: 0,
    name: '',
    genderIndex: 0,
    ageIndex: 0,
    phone: '',
    code: '',
    idCard: '',
    /** The send link shows; false while counting down. */
    showSend: true,
    count: 60,
    /** The submit button is disabled while a save is under way. */
    saving: false,
  })
  let interval: ReturnType<typeof setInterval> | undefined
  // Stays null until a customer has loaded, which is how `placeProject` knows that it has nothing
  // to select yet.
  let stored: Customer | null = null

  /** The customer's project stays pickable even outside the chosen cities. */
  function placeProject() {
    if (!stored?.buildingId) return
    let i = state.projects.findIndex((p) => p.id === stored!.buildingId)
    // `push` returns the new length: appending to two entries gives 3, so the new row is 2.
    if (i < 0) i = state.projects.push({ id: stored.buildingId, name: stored.buildingName }) - 1
    state.projectIndex = i
  }

  onLoad((query) => {
    state.id = query.id ?? ''
    const cities = chosenCityIds()
    if (cities) {
      getHouse(cities).then(
        (env) => {
          if (!Array.isArray(env.objValue)) return
          // Replaces all but the prompt, including a project appended earlier, so it must be
          // placed again afterwards.
          state.projects = [state.projects[0], ...env.objValue.map((p: ProjectListItem) => ({ id: p.id, name: p.name }))]
          placeProject()
        },
        () => {},
      )
    }
    if (!state.id) return
    getCustomDetail(state.id).then(
      (env) => {
        if (env.status !== 0 || !env.objValue) return
        stored = env.objValue
        state.name = stored.name
        state.phone = stored.phone
        state.idCard = stored.idCard
        // An empty gender becomes 0, the prompt's row.
        state.genderIndex = Number(stored.gender) || 0
        // An age group not in the list gives −1, raised to 0 so that the prompt shows.
        state.ageIndex = Math.max(AGES.indexOf(stored.ageGroup), 0)
        placeProject()
      },
      () => {},
    )
  })
  // Without this the countdown would go on running after the page is gone.
  onUnload(() => clearInterval(interval))

  return {
    state,
    pick: (field: 'projectIndex' | 'adviserIndex' | 'genderIndex' | 'ageIndex', i: number) => void (state[field] = i),
    // The count runs on the page alone: no code is asked of the server.
    sendCode() {
      if (!state.showSend) return
      state.showSend = false
      interval = setInterval(() => {
        state.count -= 1
        if (state.count > 0) return
        clearInterval(interval)
        state.showSend = true
        state.count = 60
      }, 1000)
    },
    submit: oneAtATime(async () => {
      state.saving = true
      let env
      try {
        env = await saveCustom({
          ...(state.id ? { id: Number(state.id) } : {}),
          name: state.name,
          phone: state.phone,
          gender: state.genderIndex ? String(state.genderIndex) : '',
          ageGroup: state.ageIndex ? AGES[state.ageIndex] : '',
          buildingId: state.projects[state.projectIndex]?.id ?? null,
          idCard: state.idCard,
        })
      } catch {
        // A failed request leaves the form open with its input; the `finally` block still enables
        // the button again.
        return
      } finally {
        state.saving = false
      }
      if (env.status !== 0) return toast(env.message, 1500)
      toastSuccess('保存成功', 1500)
      nav.replace(routes.myCustomer())
    }),
  }
}
