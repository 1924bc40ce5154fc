import { reactive } from 'vue'
import { consoleOperations, permissionsOf } from '@torvia/contract'
import { api, session } from './session'

/** The queue counts beside the menu; each desk that changes a queue refreshes them. */
export const counts = reactive({ verifications: 0, bankChanges: 0 })

export async function refreshCounts(): Promise<void> {
  if (!session.me || !permissionsOf(session.me.roles).has('verifications')) return
  Object.assign(counts, await api.call(consoleOperations.verifications.counts).catch(() => counts))
}
