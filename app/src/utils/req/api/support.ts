import { operations, type FollowedProject } from '@torvia/contract'
import { call } from '../call'

// Operations whose paths the app itself chose.
const o = operations.open

export const feedback = (data: { phone: string; content: string }) => call(o.feedback, data)
export const getRecommend = (data: { pageNo: number; pageSize: number; brokerMold: unknown; state: unknown }) => call(o.getRecommend, data)
/** `form`: JSON text of the recommendation form. */
export const brokerRecommendClient = (form: string) => call(o.brokerRecommendClient, form)
export const getDetails = () => call(o.getDetails)
export const getCustom = (data: { status: unknown; brokerMold: unknown; pageNo: number; pageSize: number }) => call(o.getCustom, data)
export const getAttention = (data: { pageNo: number; pageSize: number; brokerMold: unknown }) =>
  call<FollowedProject[]>(o.getAttention, data)
