import { reactive } from 'vue'
import { nav, routes } from '@/runtime'
import { toast } from '@/utils/toast'
import { oneAtATime } from '@/utils/oneAtATime'
import { modifyPwd } from '@/utils/req/api/account'
import { passwordProblem } from '@/utils/accountRules'

export function useModifyPassword() {
  const user = reactive({ oldPassword: '', newPassword: '', confirmPassword: '' })

  // The cheap rules are checked here too; the server judges the rest.
  async function submit() {
    if (user.newPassword !== user.confirmPassword) return toast('两次输入密码不一致')
    const problem = passwordProblem(user.newPassword)
    if (problem) return toast(problem)
    if (user.newPassword === user.oldPassword) return toast('新密码不能与旧密码相同')
    let env
    try {
      env = await modifyPwd({ oldPassword: user.oldPassword, newPassword: user.newPassword })
    } catch {
      return
    }
    if (env.status !== 0) return toast(env.message)
    nav.relaunch(routes.mine())
    // The relaunch ends this page, so the toast is not its timer.
    setTimeout(() => toast(env.message), 200)
  }

  return { user, submit: oneAtATime(submit) }
}
