/*
 * Fetches the agreements on each show and keeps the last list when a request fails.
 */
import type { Agreement } from '@torvia/contract'
import { reactive } from 'vue'
import { onShow } from '@/runtime'
import { getAgreements } from '@/utils/req/api/workspace'

export function useMySubscription() {
  const state = reactive({ list: [] as Agreement[], answered: false })
  onShow(() => {
    getAgreements().then(
      (env) => {
        if (Array.isArray(env.objValue)) state.list = env.objValue
        // A reply without an array still counts as answered; a rejected request does not.
        state.answered = true
      },
      () => {},
    )
  })
  return { state }
}
