/*
 * Prepares the first step of broker verification and passes its form to the next page. Name and
 * phone come from the stored broker, while the email, profession and review state arrive later
 * with the server's record. That state also decides whether the page may be edited and whether a
 * reason for rejection is shown. `next` checks the form and sends it on as JSON text in the route
 * query, where the following step parses it.
 */
import { reactive, ref } from 'vue'
import { PROFESSIONS, type ApproveState } from '@torvia/contract'
import { nav, onShow, routes } from '@/runtime'
import { toast } from '@/utils/toast'
import type { ComboxEntry } from '@/components/comboxRemote/types'
import { answerQuery } from '@/components/comboxRemote/answerQuery'
import { getBrokerApproveInfo } from '@/utils/req/api/realName'
import { storedBroker } from '@/utils/req/session'
import { isElevenDigits, isEmail } from '@/utils/accountRules'
import { typedPhone } from '@/utils/typedNumbers'

/** The verification states' names; codes compare as numbers or texts alike. */
export const STATE_NAMES: Record<string, string> = { '0': '未申请', '1': '待审核', '2': '已认证', '-1': '未通过' }

/** While waiting for review or once verified, nothing can be changed. */
export const isReadOnlyState = (state: unknown) => String(state) === '1' || String(state) === '2'

/** The profile form handed to the next step. */
export interface ProfileForm {
  screenName: string
  phone: string
  agentEmail: string
  agentProfession: string
  approveState: ApproveState | ''
}

export function useRealName() {
  const form = reactive<ProfileForm>({ screenName: '', phone: '', agentEmail: '', agentProfession: '', approveState: '' })
  const state = reactive({ stateName: '', editable: true, rejectReason: '' })

  onShow(() => {
    const broker = storedBroker()
    form.screenName = broker?.screenName ?? ''
    form.phone = broker?.mphone ?? ''
    void getBrokerApproveInfo().then(
      (env) => {
        const info = env.objValue
        // Without a record the page keeps its starting state: editable, with no state name.
        if (!info) return
        form.approveState = info.approveState
        form.agentEmail = info.agentEmail ?? ''
        form.agentProfession = info.agentProfession ?? ''
        // The code is turned into text for the lookup, so -1 and "-1" both give "未通过"; an unknown
        // code gives an empty name.
        state.stateName = STATE_NAMES[String(info.approveState)] ?? ''
        state.editable = !isReadOnlyState(info.approveState)
        // A rejected broker sees why, to know what to correct.
        state.rejectReason = String(info.approveState) === '-1' ? (info.rejectReason ?? '') : ''
      },
      () => {},
    )
  })

  // A copy, so the offered list can be narrowed and restored while the constant stays whole.
  const professions = ref([...PROFESSIONS])

  function next() {
    if (!form.screenName) return toast('请输入姓名')
    if (!isElevenDigits(form.phone)) return toast('请输入正确的手机号码')
    // The email is optional: only one that was filled in has to be well formed.
    if (form.agentEmail && !isEmail(form.agentEmail)) return toast('请输入正确的邮箱格式')
    nav.push(routes.realNameNext({ formData: JSON.stringify(form) }))
  }

  return {
    form,
    state,
    professions,
    // Searches the full list each time, not the last result, so shortening the text brings entries
    // back.
    queryProfession: (text: string) => (professions.value = answerQuery(PROFESSIONS, text, (p) => p.name)),
    pickProfession: (entry: ComboxEntry) => {
      form.agentProfession = entry.name
      professions.value = [...PROFESSIONS]
    },
    clearProfession: () => (form.agentProfession = ''),
    typeEmail: (text: string) => (form.agentEmail = text.replace(/\s+/g, '')),
    typePhone: (text: string) => (form.phone = typedPhone(text)),
    back: () => nav.back(),
    next,
  }
}
