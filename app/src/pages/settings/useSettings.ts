/*
 * Backs the settings page: whenever the page shows, the stored broker and its photo path are
 * copied into one reactive state, which the avatar address and the clipboard copy read. A finished
 * avatar upload changes only the path in that state, and the next show takes the photo from the
 * stored broker again.
 */
import { picAddress, type BrokerRecord, type PicPath } from '@torvia/contract'
import { reactive } from 'vue'
import { config } from '@/config'
import { platform } from '@/platform'
import { nav, onShow, routes, type PageAddress } from '@/runtime'
import { uploadAvatar } from '@/utils/req/upload'
import { storedBroker } from '@/utils/req/session'
import { toast } from '@/utils/toast'

export const MENU = [
  { id: 0, name: '个人信息', pages: routes.realName(), icon: 'user-o' },
  { id: 1, name: '修改密码', pages: routes.modifyPassword(), icon: 'lock' },
  { id: 2, name: '修改手机号码', pages: routes.modifyPhone(), icon: 'phone-o' },
  { id: 3, name: '修改证件', pages: routes.credentials(), icon: 'credit-pay' },
]

export function useSettings() {
  const state = reactive({ userInfo: null as BrokerRecord | null, image: '' as PicPath | '' })

  onShow(() => {
    const broker = storedBroker()
    // Without a stored broker the state keeps the values it had.
    if (!broker) return
    state.userInfo = broker
    state.image = broker.photosrc ?? ''
  })

  return {
    state,
    menu: MENU,
    avatar: () => (state.image ? picAddress(config.backstageImg, state.image) : ''),
    async changeAvatar() {
      const path = await uploadAvatar()
      if (path) state.image = path
    },
    async copyCode() {
      try {
        await platform.device.setClipboard(state.userInfo?.mycode ?? '')
      } catch {
        // A failed clipboard write ends here, so the success toast appears only after a write that
        // went through.
        return
      }
      toast('复制成功', 2000)
    },
    open: (pages: PageAddress) => nav.push(pages),
  }
}
