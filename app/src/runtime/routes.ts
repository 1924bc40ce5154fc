import { pages, type PageEntry, type PageName, type Query } from './pageTable'
import { pageUrl } from './url'

/** A page address made by `routes`: the only kind of address `nav` takes. */
export type PageAddress = string & { readonly __page: true }

type QueryOf<N extends PageName> = (typeof pages)[N] extends PageEntry<infer Q> ? Q : never
type RequiredKeys<Q> = { [K in keyof Q]-?: undefined extends Q[K] ? never : K }[keyof Q]

/** No argument for a page without query keys; the query is optional when every key is. */
type Builder<Q> = [keyof Q] extends [never]
  ? () => PageAddress
  : [RequiredKeys<Q>] extends [never]
    ? (query?: Q) => PageAddress
    : (query: Q) => PageAddress

/** One address builder per page: `routes.houseDetail({ id })` is "/pages/house-detail/index?id=…". */
export const routes = Object.fromEntries(
  Object.entries(pages).map(([name, entry]) => [name, (query?: Query) => pageUrl(entry.route, query) as PageAddress]),
) as Record<string, unknown> as { [N in PageName]: Builder<QueryOf<N>> }
