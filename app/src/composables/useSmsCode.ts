import { ref } from 'vue'
import type { SmsType } from '@torvia/contract'
import { getSmsCode } from '@/utils/req/api/account'
import { toast } from '@/utils/toast'
import { oneAtATime } from '@/utils/oneAtATime'
import { withProof } from '@/utils/challenge'

/**
 * The SMS code link and its 60-second countdown. Only a code sent (status 0) starts counting,
 * so the countdown never promises a code that is not on its way; a refusal shows its message.
 * The link is hidden while it counts.
 */
export function useSmsCode(type: SmsType, emptyPhoneText = '请先填写手机号码') {
  const show = ref(true)
  const timer = ref(60)
  let interval: ReturnType<typeof setInterval> | undefined

  function countDown() {
    show.value = false
    interval = setInterval(() => {
      timer.value -= 1
      if (timer.value <= 0) {
        show.value = true
        clearInterval(interval)
        timer.value = 60
      }
    }, 1000)
  }

  async function send(phone: string): Promise<void> {
    if (!phone) {
      toast(emptyPhoneText)
      return
    }
    let env
    try {
      env = await withProof((proof) => getSmsCode({ phoneNumber: phone, type, ...(proof ? { proof } : {}) }))
    } catch {
      return
    }
    if (env.status === 1) return toast(env.message)
    if (env.status === 0 && timer.value !== 0 && show.value) countDown()
  }

  return { show, timer, send: oneAtATime(send) }
}
