/*
 * Connects the lottery page to the board logic in `walk`: a tap asks the server for a result,
 * `targetOf` turns its code into a cell index, and `walk` moves the highlight there by chained
 * timeouts before `announce` opens the modal. `busy` spans the whole chain, so each way out of it
 * on an open page has to release it. Leaving the page sets `closed` and stops the pending step.
 */
import { ref } from 'vue'
import { platform } from '@/platform'
import { nav, onLoad, onUnload, routes } from '@/runtime'
import { getPrize, lottery } from '@/utils/req/api/gifts'
import { getAllScore } from '@/utils/req/api/points'
import { storedBroker } from '@/utils/req/session'
import { registerUser } from '@/utils/prompts'
import { toast } from '@/utils/toast'
import { FIRST_DELAY, highlight, newBoard, positionOf, targetOf, walkPlan, withPrizes, type Cell } from './walk'

/**
 * Capped at 750 px, so the header is at most 562.5 px high; with no window the width counts as
 * 375.
 */
const windowWidth = () => (typeof window === 'undefined' ? 375 : Math.min(window.innerWidth, 750))

/** The turntable: the server draws and charges; the page walks a highlight to the result. */
export function useLuckDraw() {
  const awards = ref<Cell[]>(newBoard())
  const allscore = ref<number | ''>('')
  const heightHeader = ref(0)
  const setting = { count: 0, delay: FIRST_DELAY }
  // Idle only: taps while a draw is asked for, walked or announced are ignored.
  let busy = false
  let timer: ReturnType<typeof setTimeout> | undefined
  // A draw answered after the page was closed walks nowhere and announces nothing over another page.
  let closed = false

  const refreshScore = () =>
    getAllScore().then(
      (env) => (allscore.value = env.paramMap?.allscore ?? ''),
      () => {},
    )
  const loadPrizes = () =>
    getPrize().then(
      (env) => {
        const list = env.paramMap?.turntableList
        awards.value = withPrizes(awards.value, Array.isArray(list) ? list : [])
      },
      () => {},
    )
  const setHeader = () => (heightHeader.value = 0.75 * windowWidth())

  onLoad(() => {
    const broker = storedBroker()
    if (broker) {
      void refreshScore()
      void loadPrizes()
    }
    setHeader()
    // When the user declines to register, the page has nothing to offer and closes.
    if (!broker) void registerUser().then((registering) => registering || nav.back())
  })
  onUnload(() => {
    closed = true
    clearTimeout(timer)
  })

  async function announce(e: number) {
    // Read before the reload below can replace the board, so the name is that of the cell the
    // highlight stopped on.
    const cell = awards.value[positionOf(e)]
    const shown =
      cell.type === 0
        ? platform.feedback.modal({ title: '恭喜', content: '获得' + cell.name, showCancel: false })
        : platform.feedback.modal({ title: '很遗憾', content: '很遗憾，您没中奖 ', showCancel: false })
    if (storedBroker()) {
      void refreshScore()
      void loadPrizes()
      setHeader()
    }
    // The refresh runs behind the open modal; further taps count only once it is dismissed.
    await shown
    busy = false
  }

  function walk(e: number) {
    const plan = walkPlan(e)
    setting.count = 0
    setting.delay = plan.delays[0]
    const step = () => {
      // Takes `awards.value` anew at each step, because a late prize reply replaces the board
      // during the walk.
      highlight(awards.value, setting.count)
      setting.count += 1
      // The last highlight announces straight away: the plan holds one wait before each highlight
      // and none after.
      if (setting.count >= plan.delays.length) return void announce(e)
      setting.delay = plan.delays[setting.count]
      timer = setTimeout(step, setting.delay)
    }
    timer = setTimeout(step, setting.delay)
  }

  function draw() {
    if (busy) return
    busy = true
    lottery().then(
      (env) => {
        if (closed) return
        void refreshScore()
        const lv = env.paramMap?.lv
        const e = targetOf(lv)
        // No walk follows, so `busy` must be released here rather than in `announce`.
        if (e === null) {
          const title = Number(lv) === -2 ? '抽奖超过次数, 请明天再来噢!' : '积分不足'
          toast(title, 1500)
          busy = false
          return
        }
        walk(e)
      },
      () => (busy = false),
    )
  }

  return {
    awards,
    allscore,
    heightHeader,
    draw,
    openRecords: () => nav.push(routes.prize()),
    openStore: () => nav.push(routes.integral()),
  }
}
