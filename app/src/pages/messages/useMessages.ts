/*
 * Backs the notices page: a paged list of notices, the push switch for this device and a popup
 * with a switch for each kind of push. Rows are marked read by replacing them in the list, and the
 * unread count is refreshed when the page is shown and after a single notice has been read. The
 * push and kind switches change in `state` only after the call behind them succeeds, so a refusal
 * leaves them as they were.
 */
import type { BrokerNotice, NoticeTarget, PushKindSetting } from '@torvia/contract'
import { computed, reactive } from 'vue'
import { platform } from '@/platform'
import { nav, onLoad, onShow, routes, type PageAddress } from '@/runtime'
import { useBackPressLayer } from '@/runtime/useBackPressLayer'
import { STATUS_TEXT, usePagedList } from '@/composables/usePagedList'
import { getNotices, getPushKinds, readAllNotices, readNotice, setPushKind } from '@/utils/req/api/notices'
import { clearUnread, pushOn, refreshUnread, turnPushOff, turnPushOn } from '@/utils/notices'
import { toast, toastSuccess } from '@/utils/toast'

/** The screen a notice opens. */
export function noticeScreen(target: NoticeTarget): PageAddress {
  // There is no default on purpose of type checking: under strict checks, a target page added to
  // the contract without a case here fails to compile.
  switch (target.page) {
    case 'mineRecommend':
      return routes.mineRecommend({ tab: target.tab })
    case 'giftDetail':
      return routes.giftDetail({ id: target.id })
    case 'wallet':
      return routes.wallet()
    case 'realName':
      return routes.realName()
    case 'integral':
      return routes.integral()
  }
}

export interface MessagesState {
  /** This browser can receive pushes at all. */
  pushSupported: boolean
  /** This device receives the broker's pushes. */
  pushOn: boolean
  /** A push switch change is under way. */
  pushBusy: boolean
  /**
   * Empty until `openKinds` has had a successful reply.
   */
  kinds: PushKindSetting[]
  kindsOpen: boolean
}

export function useMessages() {
  const state = reactive<MessagesState>({
    pushSupported: platform.push.supported(),
    pushOn: false,
    pushBusy: false,
    kinds: [],
    kindsOpen: false,
  })
  const paged = usePagedList<BrokerNotice>({
    fetchPage: async ({ pageNo, pageSize }) => {
      const env = await getNotices({ pageNo, pageSize })
      // A reply without a list is passed on as null, which keeps it distinct from an empty page.
      return Array.isArray(env.objValue) ? env.objValue : null
    },
    pageSize: 10,
    pullDown: true,
    navLoading: true,
  })
  // The list holds its rows as they came: a row shown read is a new row.
  const markShown = (which: (n: BrokerNotice) => boolean) => {
    // Rows that are already read keep their object; the array is new in either case.
    paged.list.value = paged.list.value.map((n) => (which(n) && !n.read ? { ...n, read: true } : n))
  }
  // While the popup is open, a back press closes it instead of leaving the page.
  useBackPressLayer(
    () => state.kindsOpen,
    () => (state.kindsOpen = false),
  )

  onLoad(() => {
    void paged.loadNext()
    // Looks up whether this device already receives pushes, so the switch starts off and turns on
    // once that is known. A failed lookup leaves it off.
    if (state.pushSupported)
      void pushOn().then(
        (on) => (state.pushOn = on),
        () => {},
      )
  })
  onShow(() => void refreshUnread())

  return {
    state,
    list: paged.list,
    loadingText: computed(() => STATUS_TEXT[paged.status.value]),
    hasUnread: computed(() => paged.list.value.some((n) => !n.read)),
    async open(n: BrokerNotice) {
      if (!n.read) {
        // Shown read at once; the count follows the back office's answer.
        markShown((x) => x.id === n.id)
        // Not awaited, so the screen opens without delay. If the request fails, the row stays
        // shown as read and the count is not refreshed.
        void readNotice(n.id).then(
          () => refreshUnread(),
          () => {},
        )
      }
      nav.push(noticeScreen(n.target))
    },
    async readAll() {
      const env = await readAllNotices().catch(() => null)
      // A failed request has become null, so this one check stops both failures and refusals
      // before any row or the badge changes.
      if (env?.status !== 0) return
      markShown(() => true)
      clearUnread()
      toastSuccess('已全部标为已读')
    },
    async togglePush(on: boolean) {
      // A tap during a running change is dropped; otherwise an on and an off could finish in the
      // wrong order.
      if (state.pushBusy) return
      state.pushBusy = true
      try {
        if (!on) {
          await turnPushOff()
          state.pushOn = false
        } else if (await turnPushOn()) {
          state.pushOn = true
          toastSuccess('已开启推送')
        } else {
          toast('未能开启推送，请在浏览器设置中允许通知')
        }
      } catch {
        toast('未能开启推送，请稍后再试')
      } finally {
        // Runs on every outcome, so an error cannot leave the switch locked.
        state.pushBusy = false
      }
    },
    async openKinds() {
      const env = await getPushKinds().catch(() => null)
      // The popup opens only with fresh settings in hand; without them it stays closed.
      if (env?.status !== 0 || !env.objValue) return
      state.kinds = env.objValue
      state.kindsOpen = true
    },
    async setKind(k: PushKindSetting, on: boolean) {
      const env = await setPushKind(k.kind, on).catch(() => null)
      // `k` has to be the row taken from `state.kinds`: the change is made in place, and Vue
      // notices it only through that reactive object.
      if (env?.status === 0) k.on = on
    },
  }
}
