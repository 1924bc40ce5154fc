import { reactive } from 'vue'
import { FEEDBACK_LIMITS } from '@torvia/contract'
import { feedback } from '@/utils/req/api/support'
import { toast, toastSuccess } from '@/utils/toast'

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
      toastSuccess('提交成功', 1500)
      form.question = ''
      form.contact = ''
    } else {
      toast('提交失败', 1500)
    }
  }

  return { form, limits: FEEDBACK_LIMITS, submit }
}
