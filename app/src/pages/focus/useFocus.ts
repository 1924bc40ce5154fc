import type { FollowedProject } from '@torvia/contract'
import { ref } from 'vue'
import { $duration, config } from '@/config'
import { platform } from '@/platform'
import { nav, onLoad, pageUrl } from '@/runtime'
import { getAttention } from '@/utils/req/api/support'
import { hasToken, storedBroker } from '@/utils/req/session'

export function useFocus() {
  // Read when the page is created; the mine hub offers this page to brokers only.
  const brokerMold = storedBroker()?.brokerType ?? ''
  const list = ref<Array<FollowedProject & { src: string }>>([])

  onLoad(() => {
    getAttention({ pageNo: 0, pageSize: 10, brokerMold }).then((env) => {
      if (Array.isArray(env.objValue)) list.value = env.objValue.map((p) => ({ ...p, src: config.backstageImg + (p.listPic ?? '') }))
    }, () => {})
  })

  return {
    list,
    open: (p: FollowedProject) => nav.push(pageUrl('pages/house-detail/index', { id: p.id })),
    recommend(p: FollowedProject) {
      if (!hasToken()) return platform.feedback.toast({ title: '请先登录', icon: 'none', duration: $duration })
      nav.push(pageUrl('pages/recommend-user/index', { name: p.name, id: p.id }))
    },
  }
}
