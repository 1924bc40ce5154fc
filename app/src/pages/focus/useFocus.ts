/*
 * Requests the first ten followed projects when the page loads, gives each the full address of its
 * picture, and opens a project's detail or the recommend form. A failed request leaves the list
 * empty.
 */
import { picAddress, type FollowedProject, type PicAddress } from '@torvia/contract'
import { ref } from 'vue'
import { config } from '@/config'
import { nav, onLoad, routes } from '@/runtime'
import { getAttention } from '@/utils/req/api/support'
import { brokerMold, hasToken } from '@/utils/req/session'
import { toast } from '@/utils/toast'

export function useFocus() {
  // Read when the page is created; the mine hub offers this page to brokers only.
  const mold = brokerMold()
  const list = ref<Array<FollowedProject & { src: PicAddress }>>([])

  onLoad(() => {
    getAttention({ pageNo: 0, pageSize: 10, brokerMold: mold }).then(
      (env) => {
        if (Array.isArray(env.objValue)) list.value = env.objValue.map((p) => ({ ...p, src: picAddress(config.backstageImg, p.listPic) }))
      },
      () => {},
    )
  })

  return {
    list,
    open: (p: Pick<FollowedProject, 'id'>) => nav.push(routes.houseDetail({ id: p.id })),
    recommend(p: Pick<FollowedProject, 'id' | 'name'>) {
      // The token is checked at the tap; without one a toast shows and no page opens.
      if (!hasToken()) return toast('请先登录')
      nav.push(routes.recommendUser({ name: p.name, id: p.id }))
    },
  }
}
