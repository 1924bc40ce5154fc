/*
 * Keeps the current staff member in one reactive object: signIn fills it, and the API client's
 * second callback empties it, then runs the registered handler.
 */
import { reactive } from 'vue'
import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import type { StaffMe } from '@torvia/contract'
import { createApi, Refused } from './api'

export const session = reactive<{ me: StaffMe | null }>({ me: null })

let signedOut: () => void = () => {}
/**
 * Holds a single handler; a later call replaces the earlier one.
 */
export const onSignedOut = (fn: () => void) => (signedOut = fn)

export const api = createApi(
  (url, init) => fetch(url, init),
  () => {
    session.me = null
    signedOut()
  },
)

export function signIn(me: StaffMe): void {
  session.me = me
  api.setCsrf(me.csrfToken)
}

/** Shows a refusal's message; other errors are the program's and go on. */
export function showRefusal(error: unknown): void {
  if (!(error instanceof Refused)) throw error
  // A 401 refusal ends here silently, neither shown nor rethrown.
  if (error.http !== 401) ElMessage.error(error.message)
}
