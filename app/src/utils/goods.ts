import { picAddress, type GoodsEntry, type PicAddress } from '@torvia/contract'
import { config } from '@/config'

/** A goods entry whose picture already holds its whole address, as the store hands it to the exchange page. */
export type ShownGoods = Omit<GoodsEntry, 'imgurl'> & { imgurl: PicAddress }

/** The goods of a reply, pictures prefixed as they arrive; anything but a list is none. */
export const withPictures = (list: unknown): ShownGoods[] =>
  Array.isArray(list) ? (list as GoodsEntry[]).map((g) => ({ ...g, imgurl: picAddress(config.backstageImg, g.imgurl) })) : []
