import { reactive } from 'vue'
import type { PhoneChangeForm } from '@torvia/contract'
import { nav, routes } from '@/runtime'
import { toast } from '@/utils/toast'
import { oneAtATime } from '@/utils/oneAtATime'
import { useSmsCode } from '@/composables/useSmsCode'
import { modifyPwd } from '@/utils/req/api/phoneChange'
import { storedBroker } from '@/utils/req/session'
import { KEYS, getText } from '@/utils/req/storage'
import { isNewPhone } from '@/utils/accountRules'

export function useModifyPhone() {
  // A field never typed into stays out of the form.
  const form = reactive<PhoneChangeForm>({ type: '1' })
  const sms = useSmsCode('1')

  function sendCode() {
    const phone = form.newPhoneNumber
    if (!phone) return toast('请先填写新的手机号码', 1500)
    if (!isNewPhone(phone)) return toast('请先填写正确的手机号', 1500)
    return sms.send(phone)
  }

  async function submit() {
    form.brokerId = storedBroker()?.id
    form.remoteToken = getText(KEYS.REMOTE_TOKEN)
    let env
    try {
      env = await modifyPwd({ ...form })
    } catch {
      return
    }
    // A refusal (a wrong old password or code) says why, or the tap would seem to do nothing.
    if (env.status === 1) return toast(env.message)
    if (env.status !== 0) return
    toast('修改成功', 1500)
    nav.replace(routes.realName({ phone: form.newPhoneNumber ?? '' }))
  }

  return { form, show: sms.show, timer: sms.timer, sendCode, submit: oneAtATime(submit) }
}
