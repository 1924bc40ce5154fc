// Checked by the type check only: each expected error is an address the types must refuse.
import { nav, routes } from './index'

export function _routeTypes(): void {
  nav.push(routes.houseDetail({ id: 3 }))
  // @ts-expect-error a page's required key is missing
  void routes.houseDetail()
  // @ts-expect-error a key the page does not read
  void routes.houseDetail({ id: 3, ids: 4 })
  // @ts-expect-error a page without query keys takes none
  void routes.feedback({ id: 1 })
  // @ts-expect-error an address written by hand
  nav.push('/pages/house-detail/index?id=3')
  // @ts-expect-error no such page
  void routes.houseDetial
}
