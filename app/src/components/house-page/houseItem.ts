import type { ProjectListItem } from '@torvia/contract'
import { nav, routes } from '@/runtime'
import { askToLogin } from '@/utils/prompts'

/** A project record as the card shows it: the building types as a list. */
export type HouseItem = Omit<ProjectListItem, 'buildingType'> & { buildingType: string[] }

/** Splits each record's building types at "、"; a reply that is not a list gives none. */
export function toHouseItems(list: unknown): HouseItem[] {
  if (!Array.isArray(list)) return []
  return (list as ProjectListItem[]).map((p) => ({
    ...p,
    buildingType: typeof p.buildingType === 'string' ? p.buildingType.split('、').filter((t) => t !== '') : [],
  }))
}

/** Opens the project (the card's `parentEvent`). */
export const openHouse = (item: Pick<HouseItem, 'id'>) => nav.push(routes.houseDetail({ id: item.id }))

/**
 * The card's `recommend`: a record answered without a valid session (`isCollect` null) asks
 * to log in; otherwise the recommendation form opens with the project's name and id, encoded
 * so that a name with "&" or "?" arrives whole.
 */
export function recommendGate(item: Pick<HouseItem, 'id' | 'name' | 'isCollect'>): void {
  if (item.isCollect === null || item.isCollect === undefined) {
    void askToLogin('推荐')
    return
  }
  nav.push(routes.recommendUser({ name: item.name, id: item.id }))
}
