/*
 * Holds the form for logging in by SMS code: sendCode requests a code for the typed phone and
 * drives the countdown, while login checks phone, then code, and hands the form to the
 * dispatchLogin shared with useLogin.
 */
import { reactive } from 'vue'
import { config } from '@/config'
import { nav, routes } from '@/runtime'
import { useSmsCode } from '@/composables/useSmsCode'
import { dispatchLogin } from './useLogin'
import { toast } from '@/utils/toast'

export function useCaptchaLogin() {
  const user = reactive<Record<string, string>>({ phone: '', code: '' })
  const sms = useSmsCode('2')

  function login() {
    if (!user.phone) return toast('请填写手机号')
    if (!user.code) return toast('请填写验证码')
    return dispatchLogin(user)
  }

  return {
    thumbnail: config.imgHost + '/logo.png',
    background: config.imgHost + '/background.png',
    user,
    show: sms.show,
    timer: sms.timer,
    sendCode: () => sms.send(user.phone),
    login,
    toPasswordLogin: () => nav.push(routes.login()),
  }
}
