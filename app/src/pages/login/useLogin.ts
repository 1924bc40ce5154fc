import type { LoginCredentials } from '@torvia/contract'
import { reactive } from 'vue'
import { config } from '@/config'
import { nav, onLoad, routes } from '@/runtime'
import { wipeForLogin } from '@/utils/req/session'
import { useUserStore } from '@/utils/req/store/user'
import { toast } from '@/utils/toast'
import { withProof } from '@/utils/challenge'

/**
 * Log-in result shared by both log-in pages: status 1 shows the message, 0 goes home. A back
 * office under a flood may ask for a proof of work first, found before the one retry.
 */
export async function dispatchLogin(user: Record<string, string>): Promise<void> {
  user.deviceType = '1'
  try {
    const credentials = { ...user } as unknown as LoginCredentials
    const env = await withProof((proof) => useUserStore().login(proof ? { ...credentials, proof } : credentials))
    if (env.status === 1) toast(env.message)
    else if (env.status === 0) nav.relaunch(routes.index())
  } catch {
    // the request client already showed what there was to show
  }
}

export function useLogin() {
  const thumbnail = config.imgHost + '/logo.png'
  const background = config.imgHost + '/background.png'
  const user = reactive<Record<string, string>>({ phone: '', password: '' })

  // Opening this page ends any stored session.
  onLoad(() => wipeForLogin())

  function login() {
    if (!user.phone) return toast('请填写手机号')
    if (!user.password) return toast('请填写密码')
    return dispatchLogin(user)
  }

  return {
    thumbnail,
    background,
    user,
    login,
    toCaptcha: () => nav.push(routes.captchaLogin()),
    toFindPassword: () => nav.push(routes.findPassword()),
    toRegister: () => nav.push(routes.register()),
  }
}
