import { operations, type HotProjectRequest } from '@torvia/contract'
import { call } from '../call'

const o = operations.projects

/** The city groups: "hot" first, then one group per letter. */
export const getCitys = () => call(o.getCitys)
/**
 * Projects of the chosen cities (ids joined by ","). With a search text, even an empty one,
 * "?name=" follows with the text percent-encoded, so "&" or "?" in it arrive whole.
 */
export const getHouse = (cityIds: string, name?: string) =>
  call(o.getHouse, name === undefined ? cityIds : `${cityIds}?name=${encodeURIComponent(name)}`)
export const getHotBuilding = (data: HotProjectRequest) => call(o.getHotBuilding, data)
export const getAmountWithCity = () => call(o.getAmountWithCity)
