import { ref } from 'vue'
import { nav, onLoad, onShow, routes } from '@/runtime'
import { withKindTexts, type ShownScoreRecord } from '@/components/sign-options/recordKinds'
import { getAllScore, getThreeRecords, sign } from '@/utils/req/api/points'

/** The prize centre: checks in silently on the way, and leads to the store, the lottery and the gifts. */
export function usePrize() {
  const allscore = ref<number | ''>('')
  const allDays = ref<number | ''>('')
  const recordList = ref<ShownScoreRecord[]>([])

  const loadRecords = () =>
    getThreeRecords().then(
      (env) => (recordList.value = withKindTexts(env.paramMap?.scoreList ?? [], 'prize')),
      () => {},
    )

  onLoad(() => {
    void loadRecords()
    getAllScore().then(
      (env) => (allscore.value = env.paramMap?.allscore ?? ''),
      () => {},
    )
    sign().then(
      (env) => (allDays.value = env.paramMap?.allDays ?? ''),
      () => {},
    )
  })
  // Every show, the first included: a return from the lottery or the store shows the new records.
  onShow(() => void loadRecords())

  return {
    allscore,
    allDays,
    recordList,
    openStore: () => nav.push(routes.integral()),
    openGifts: () => nav.push(routes.myGift()),
    openLottery: () => nav.push(routes.luckDraw()),
  }
}
