import { platform } from '@/platform'
import { nav, routes } from '@/runtime'

/**
 * The log-in gate's modal: "确定" opens the log-in page. Resolves true when
 * the user chose to log in.
 */
export async function askToLogin(title: string): Promise<boolean> {
  const { confirm } = await platform.feedback.modal({ title, content: '请先注册或登录经纪人账号' })
  if (confirm) nav.push(routes.login())
  return confirm
}

/** `$registerUser()`: the become-a-broker prompt. Resolves true when the user chose to register. */
export async function registerUser(): Promise<boolean> {
  const { confirm } = await platform.feedback.modal({
    title: '成为经纪人',
    content: '积分兑换好礼，欢迎您兑换积分。积分兑换仅适用于经纪人使用，若想兑换积分请填写相关信息，成为经纪人',
  })
  if (confirm) nav.push(routes.register())
  return confirm
}
