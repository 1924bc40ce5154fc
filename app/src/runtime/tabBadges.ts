import { reactive } from 'vue'
import { pages, type PageName } from './pageTable'

/** The badge text of each tab's icon, by route; empty shows none. */
export const tabBadges = reactive<Record<string, string>>({})

/** Shows `text` on a tab's icon (an unread count), or no badge for ''. */
export function setTabBadge(name: PageName, text: string): void {
  tabBadges[pages[name].route] = text
}
