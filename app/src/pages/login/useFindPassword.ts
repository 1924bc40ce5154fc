/*
 * Holds the password-recovery form and its submit: local checks come first, then one request whose
 * status picks a toast alone or a toast and a relaunch to log-in. The SMS code is asked for
 * separately, with the phone as it stands at that tap.
 */
import { reactive } from 'vue'
import { nav, routes } from '@/runtime'
import { toast } from '@/utils/toast'
import { oneAtATime } from '@/utils/oneAtATime'
import { useSmsCode } from '@/composables/useSmsCode'
import { findPassword } from '@/utils/req/api/account'
import { passwordProblem } from '@/utils/accountRules'

export function useFindPassword() {
  const user = reactive({ phone: '', code: '', password: '' })
  const sms = useSmsCode('1')

  // Phone, password, then code: not the order of the fields on the screen.
  async function submit() {
    if (!user.phone) return toast('请填写手机号')
    if (!user.password) return toast('请填写密码')
    const problem = passwordProblem(user.password)
    if (problem) return toast(problem)
    if (!user.code) return toast('请填写短信验证码')
    let env
    try {
      env = await findPassword({ phone: user.phone, code: user.code, password: user.password })
    } catch {
      // A failed request adds no toast here and keeps the form as typed, ready for another submit.
      return
    }
    if (env.status === 1) return toast(env.message)
    if (env.status === 0) {
      toast(env.message)
      nav.relaunch(routes.login())
    }
  }

  return { title: '忘记密码', user, show: sms.show, timer: sms.timer, sendCode: () => sms.send(user.phone), submit: oneAtATime(submit) }
}
