import { $duration } from '@/config'
import { platform } from '@/platform'

/** A short message without icon, the pages' failures and hints; `$duration` unless a screen names another time. */
export const toast = (title: string, duration: number = $duration): void => platform.feedback.toast({ title, icon: 'none', duration })

/** A short message with the success icon. */
export const toastSuccess = (title: string, duration: number = $duration): void =>
  platform.feedback.toast({ title, icon: 'success', duration })
