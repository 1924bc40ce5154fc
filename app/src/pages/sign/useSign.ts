/*
 * Fills the check-in page from four independent requests. Load fetches the goods and, when a
 * broker with an id is stored, checks in; show fetches the total and the records, again on each
 * return. Every reply sets its own ref and every failure is swallowed, so one failed request
 * leaves the other parts of the page working.
 */
import { asPicAddress, picAddress, type GoodsEntry, type PicPath } from '@torvia/contract'
import { computed, ref } from 'vue'
import { config } from '@/config'
import { nav, onLoad, onShow, routes } from '@/runtime'
import { toastSuccess } from '@/utils/toast'
import { withKindTexts, type ShownScoreRecord } from '@/components/sign-options/recordKinds'
import { getAllScore, getGoodList, getThreeRecords, sign } from '@/utils/req/api/points'
import { storedBroker } from '@/utils/req/session'
import { withPictures, type ShownGoods } from '@/utils/goods'

/**
 * Compares with the three empty values instead of testing truthiness, so an id of 0 counts as
 * present.
 */
const present = (id: unknown) => id !== undefined && id !== null && id !== ''

/** Daily check-in: checks in once per opening, shows points and records on every show. */
export function useSign() {
  const userId = ref<unknown>('')
  const image = ref<PicPath | ''>('')
  const allDays = ref<number | ''>('')
  const allscore = ref<number | ''>('')
  const recordList = ref<ShownScoreRecord[]>([])
  const goodsList = ref<ShownGoods[]>([])

  // Both hooks read the broker afresh through this; with none stored it returns false and leaves
  // id and photo as they were.
  const takeBroker = () => {
    const broker = storedBroker()
    if (!broker) return false
    userId.value = broker.id
    image.value = broker.photosrc ?? ''
    return true
  }

  onLoad(() => {
    // Sent before the broker check, so the goods appear without a broker too.
    getGoodList({ type: 2, startNo: 0, endNo: 6 }).then(
      (env) => goodsList.value.push(...withPictures<GoodsEntry>(env.paramMap?.goodsList)),
      () => {},
    )
    if (!takeBroker() || !present(userId.value)) return
    sign().then(
      (env) => {
        // Only a literal true brings the toast; the day count is taken whatever the flag says.
        if (env.paramMap?.isaddScore === true) toastSuccess('签到成功', 1500)
        allDays.value = env.paramMap?.allDays ?? ''
      },
      () => {},
    )
  })

  onShow(() => {
    if (!takeBroker() || !present(userId.value)) return
    getAllScore().then(
      (env) => (allscore.value = env.paramMap?.allscore ?? ''),
      () => {},
    )
    getThreeRecords().then(
      (env) => (recordList.value = withKindTexts(env.paramMap?.scoreList ?? [], 'sign')),
      () => {},
    )
  })

  return {
    userId,
    allDays,
    allscore,
    recordList,
    goodsList,
    /** The broker's photo, or the placeholder. */
    avatar: computed(() => (image.value ? picAddress(config.backstageImg, image.value) : asPicAddress(config.placeholderAvatar))),
    openRules: () => nav.push(routes.integralRule()),
    openStore: () => nav.push(routes.integral()),
  }
}
