import { ref } from 'vue'
import type { SmsType } from '@torvia/contract'
import { getSmsCode } from '@/utils/req/api/account'
import { toast } from '@/utils/toast'
import { oneAtATime } from '@/utils/oneAtATime'

/**
 * The SMS code link and its 60-second countdown. Only a delivered reply
 * (status 0 or 1) starts counting; the link is hidden while it counts.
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
    try {
      await getSmsCode({ phoneNumber: phone, type })
    } catch {
      return
    }
    if (timer.value !== 0 && show.value) countDown()
  }

  return { show, timer, send: oneAtATime(send) }
}
