import { operations } from '@torvia/contract'
import { call } from '../call'

const o = operations.points

export const getPointUser = (brokerMold: unknown) => call(o.getPointUser, brokerMold)
export const getAllScore = () => call(o.getAllScore)
export const sign = () => call(o.sign)
export const getGoodList = (data: { type: unknown; startNo: number; endNo: number; buildingid?: unknown }) => call(o.getGoodList, data)
export const redeemGoods = (id: string | number) => call(o.redeemGoods, id)
export const getThreeRecords = () => call(o.getThreeRecords)
export const getPrivacyContent = () => call(o.getPrivacyContent)
export const uploadBrokerPhotoPic = (data: unknown) => call(o.uploadBrokerPhotoPic, data)
