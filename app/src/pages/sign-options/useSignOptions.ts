import type { ScoreRecord } from '@torvia/contract'
import { ref } from 'vue'
import { onLoad } from '@/runtime'

/** A bare view of check-in records handed to it as `recordList` (JSON); without one it is empty. */
export function useSignOptions() {
  const recordList = ref<Pick<ScoreRecord, 'addtimedate' | 'updatescore'>[]>([])
  onLoad((query) => {
    try {
      const list: unknown = query.recordList ? JSON.parse(query.recordList) : []
      if (Array.isArray(list)) recordList.value = list
    } catch {
      // not a list: nothing to show
    }
  })
  return { recordList }
}
