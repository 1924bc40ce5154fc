import { operations } from '@torvia/contract'
import { call } from '../call'

const o = operations.projects

export const getCitys = () => call(o.getCitys)
/** Projects of the chosen cities (ids joined by ","), optionally searched by name. */
export const getHouse = (cityIds: string, name?: string) =>
  call(o.getHouse, name ? `${cityIds}?name=${encodeURIComponent(name)}` : cityIds)
export const getHotBuilding = (data: { pageNo: number; pageSize: number; brokerMold?: unknown }) => call(o.getHotBuilding, data)
export const getAmountWithCity = () => call(o.getAmountWithCity)
