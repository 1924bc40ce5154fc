/*
 * Binds the project detail operations to `call`, each taking one argument.
 */
import { operations, type CancelCollectRequest, type CollectRequest, type Suffix } from '@torvia/contract'
import { call } from '../call'

const o = operations.detail

export const getHouseDetail = (id: Suffix) => call(o.getHouseDetail, id)
/** `objValue` is absent when the project has no news. */
export const getNewDynamic = (id: Suffix) => call(o.getNewDynamic, id)
/**
 * `home.ts` exports this name and `cancelCollect` too, bound to its own group.
 */
export const collectHouse = (data: CollectRequest) => call(o.collectHouse, data)
export const cancelCollect = (data: CancelCollectRequest) => call(o.cancelCollect, data)
