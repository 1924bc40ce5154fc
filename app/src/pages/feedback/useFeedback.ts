import { reactive } from 'vue'
import { FEEDBACK_LIMITS } from '@torvia/contract'
import { platform } from '@/platform'
import { feedback } from '@/utils/req/api/support'

/** Suggestions and feedback: the message and a contact, sent as typed. */
export function useFeedback() {
  const form = reactive({ question: '', contact: '' })

  async function submit() {
    let status: number
    try {
      status = (await feedback({ phone: form.contact, content: form.question })).status
    } catch {
      // The client has shown its own message; the fields keep their text.
      return
    }
    if (status === 0) {
      platform.feedback.toast({ title: '提交成功', icon: 'success', duration: 1500 })
      form.question = ''
      form.contact = ''
    } else {
      platform.feedback.toast({ title: '提交失败', icon: 'none', duration: 1500 })
    }
  }

  return { form, limits: FEEDBACK_LIMITS, submit }
}
