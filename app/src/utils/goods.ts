import { picAddress, type GoodsEntry, type PicAddress, type PicPath } from '@torvia/contract'
import { config } from '@/config'

/** A record whose picture already holds its whole address. */
export type WithPicture<T extends { imgurl: PicPath }> = Omit<T, 'imgurl'> & { imgurl: PicAddress }

/** A goods entry as the store hands it to the exchange page. */
export type ShownGoods = WithPicture<GoodsEntry>

/** The records of a reply, pictures prefixed as they arrive; anything but a list is none. */
export const withPictures = <T extends { imgurl: PicPath }>(list: unknown): WithPicture<T>[] =>
  Array.isArray(list) ? (list as T[]).map((r) => ({ ...r, imgurl: picAddress(config.backstageImg, r.imgurl) })) : []
