import type { GiftOrder } from '@torvia/contract'
import { computed, ref } from 'vue'
import { platform } from '@/platform'
import { nav, onLoad, routes } from '@/runtime'
import { toast } from '@/utils/toast'
import { withPictures, type WithPicture } from '@/utils/goods'
import { getMyGift } from '@/utils/req/api/gifts'

/** A gift order whose picture already holds its whole address. */
export type ShownOrder = WithPicture<GiftOrder>

/** "虚拟商品" only for the number 1. */
export const kindOf = (o: Pick<GiftOrder, 'goodstype'>) => (o.goodstype === 1 ? '虚拟商品' : '实物商品')
/** The points line shows only for a price that is neither empty nor 0. */
export const showsPrice = (o: Pick<GiftOrder, 'price'>) =>
  o.price !== undefined && o.price !== null && String(o.price) !== '' && Number(o.price) !== 0

/** The broker's gift orders, loaded once per opening. */
export function useMyGift() {
  const orderList = ref<ShownOrder[]>([])
  onLoad(() => {
    getMyGift(0).then(
      (env) => orderList.value.push(...withPictures<GiftOrder>(env.paramMap?.orderList)),
      () => {},
    )
  })
  return {
    orderList,
    open: (o: ShownOrder) => nav.push(routes.giftDetail({ id: o.order_id })),
  }
}

/** One order with its delivery state. */
export function useGiftDetail() {
  const orders = ref<ShownOrder[]>([])
  onLoad((query) => {
    getMyGift(query.id ?? '').then(
      (env) => (orders.value = withPictures<GiftOrder>(env.paramMap?.orderList)),
      () => {},
    )
  })
  const copy = async (text: string) => {
    if (!text) return
    try {
      await platform.device.setClipboard(text)
      toast('复制成功', 1500)
    } catch (e) {
      console.info('[gift-detail] copy', e)
    }
  }
  return {
    orders,
    /** The logistics row's text: the number, or a word on what happens until there is one. */
    logistics: computed(() => orders.value[0]?.wlcode || '请等待客户联系发放礼品'),
    copyLogistics: () => copy(orders.value[0]?.wlcode ?? ''),
    copyOrder: () => copy(orders.value[0]?.order_id ?? ''),
  }
}
