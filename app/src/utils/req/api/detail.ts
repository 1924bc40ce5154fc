import { operations } from '@torvia/contract'
import { call } from '../call'

const o = operations.detail

export const getHouseDetail = (id: string | number) => call(o.getHouseDetail, id)
export const getNewDynamic = (id: string | number) => call(o.getNewDynamic, id)
export const collectHouse = (data: { brokerMold: unknown; sourceType: unknown; relationId: unknown }) => call(o.collectHouse, data)
export const cancelCollect = (data: { brokerMold: unknown; relationId: unknown }) => call(o.cancelCollect, data)
