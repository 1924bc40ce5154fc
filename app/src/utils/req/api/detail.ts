import { operations, type CollectRequest, type HouseDetail, type LatestNews } from '@torvia/contract'
import { call } from '../call'

const o = operations.detail

export const getHouseDetail = (id: string | number) => call<HouseDetail>(o.getHouseDetail, id)
/** `objValue` is absent when the project has no news. */
export const getNewDynamic = (id: string | number) => call<LatestNews | null>(o.getNewDynamic, id)
export const collectHouse = (data: CollectRequest) => call(o.collectHouse, data)
export const cancelCollect = (data: { brokerMold: unknown; relationId: number | string }) => call(o.cancelCollect, data)
