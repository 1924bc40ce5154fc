/*
 * Binds the points operations to `call`: balance, sign-in, goods and records.
 */
import { operations, type GoodsListRequest, type Suffix } from '@torvia/contract'
import { call } from '../call'

const o = operations.points

export const getPointUser = (brokerMold: Suffix) => call(o.getPointUser, brokerMold)
export const getAllScore = () => call(o.getAllScore)
export const sign = () => call(o.sign)
export const getGoodList = (data: GoodsListRequest) => call(o.getGoodList, data)
export const redeemGoods = (id: Suffix) => call(o.redeemGoods, id)
export const getThreeRecords = () => call(o.getThreeRecords)
export const getPrivacyContent = () => call(o.getPrivacyContent)
/**
 * The open record type means the type check does not catch a misspelt or missing field.
 */
export const uploadBrokerPhotoPic = (data: Record<string, unknown>) => call(o.uploadBrokerPhotoPic, data)
