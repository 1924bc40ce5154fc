/*
 * Loads the user's points and the chosen gift, then redeems the gift on confirmation. The link's
 * entry is shown first and supplies the id and building with which the current offer is looked up;
 * a match replaces both the entry and the price. The points request runs beside this and does not
 * hold it up.
 */
import { ref } from 'vue'
import { toast, toastSuccess } from '@/utils/toast'
import { oneAtATime } from '@/utils/oneAtATime'
import { onLoad } from '@/runtime'
import type { GoodsEntry } from '@torvia/contract'
import { withPictures, type ShownGoods } from '@/utils/goods'
import { getAllScore, getGoodList, redeemGoods } from '@/utils/req/api/points'

/** Confirms one gift's exchange against the points read when the page opened. */
export function useExchange() {
  const allscore = ref<number | ''>('')
  const item = ref<Partial<ShownGoods>>({})
  /** The gift's cost as the server offers it now; the link's may be stale or altered. */
  const price = ref<number | ''>('')

  onLoad((query) => {
    getAllScore().then(
      (env) => (allscore.value = env.paramMap?.allscore ?? ''),
      () => {},
    )
    try {
      // A missing item becomes an empty string, which JSON.parse rejects, so it ends in the same
      // catch as malformed text.
      const parsed: unknown = JSON.parse(query.item ?? '')
      if (parsed && typeof parsed === 'object') item.value = parsed as Partial<ShownGoods>
    } catch {
      // no entry: nothing to show
    }
    const { id, buildingid } = item.value
    if (id === undefined || buildingid === undefined) return
    getGoodList({ type: 2, startNo: 0, endNo: 500, buildingid }).then(
      (env) => {
        const offered = withPictures<GoodsEntry>(env.paramMap?.goodsList).find((g) => g.id === id)
        if (!offered) return
        item.value = offered
        price.value = offered.price
      },
      () => {},
    )
  })

  async function confirm() {
    const total = Number(allscore.value) || 0
    // Points equal to the price are enough: 500 against 500 leaves 0 and passes, while 500 against
    // 501 is refused. Points not yet read count as 0.
    if (total - Number(price.value) < 0) {
      return toast('积分不足', 1500)
    }
    await redeemGoods(item.value.id ?? '').then(
      (env) => {
        if (env.status === 0) toastSuccess('兑换成功', 1500)
        else toast(env.message || '兑换失败', 1500)
      },
      () => {},
    )
  }

  return { allscore, item, price, confirm: oneAtATime(confirm) }
}
