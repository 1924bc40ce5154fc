/*
 * Holds the form with which a broker recommends a client for a building. Loading fills in the
 * broker, the building from the query and the chosen cities, and fetches the privacy text
 * separately, so a failure there leaves the form usable. The user or a picked contact supplies the
 * rest. `submit` needs the terms ticked, sends a copy of the form, and goes to the index tab after
 * success.
 */
import type { RecommendationForm } from '@torvia/contract'
import { reactive } from 'vue'
import { config } from '@/config'
import { nav, onLoad, routes } from '@/runtime'
import { getPrivacyContent } from '@/utils/req/api/points'
import { brokerRecommendClient } from '@/utils/req/api/support'
import { chosenCityIds, storedBroker } from '@/utils/req/session'
import { toast, toastSuccess } from '@/utils/toast'
import { canPickContact, getContact } from './nativeCommon'

export function useRecommendUser() {
  const state = reactive({
    recommendedBuildingName: '',
    // Field order is the order sent.
    form: {
      brokerId: '',
      recommendedBuilding: '',
      clientName: '',
      clientPhone: '',
      recommendMark: '',
      cityId: '',
      brokerMold: '',
      clientGender: '1',
    } as RecommendationForm,
    check: false,
    privacyContent: '',
    popupShow: false,
    canPick: canPickContact(),
    background: `${config.imgHost}/recommendBg.jpg`,
  })

  onLoad((query) => {
    const broker = storedBroker()
    // Without a stored broker both fields keep their empty text.
    if (broker) {
      state.form.brokerId = broker.id
      state.form.brokerMold = broker.brokerType
    }
    state.recommendedBuildingName = query.name ?? ''
    state.form.recommendedBuilding = query.id ?? ''
    state.form.cityId = chosenCityIds()
    getPrivacyContent().then(
      (env) => {
        const html = env.objValue?.content
        // Anything but text is ignored, so the overlay content remains a string.
        if (typeof html === 'string') state.privacyContent = html
      },
      () => {},
    )
  })

  return {
    state,
    toggleCheck: () => void (state.check = !state.check),
    setGender: (value: '1' | '2') => void (state.form.clientGender = value),
    openPrivacy: () => void (state.popupShow = true),
    closePrivacy: () => void (state.popupShow = false),
    pickContact: () =>
      getContact((name, phone) => {
        // Name and phone are replaced together, even when the picked phone is empty.
        state.form.clientName = name
        state.form.clientPhone = phone
      }),
    // No check of the fields here: the server's verdict decides, and a second tap sends again.
    async submit() {
      if (!state.check) return toast('请确认知晓条款！', 1500)
      let env
      try {
        // The spread keeps the order in which the fields were declared; filling them in later does
        // not move them.
        env = await brokerRecommendClient({ ...state.form })
      } catch {
        return
      }
      if (env.status !== 0) return toast(env.message, 1000)
      toastSuccess('推荐成功', 1000)
      // Waits as long as the success toast lasts, so it can be read before the page changes.
      setTimeout(() => nav.switchTab(routes.index()), 1000)
    },
  }
}
