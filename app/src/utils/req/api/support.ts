import { operations, type ArgOf, type FeedbackRequest, type RecommendationForm } from '@torvia/contract'
import { call } from '../call'

// Operations whose paths the app itself chose.
const o = operations.support

export const feedback = (data: FeedbackRequest) => call(o.feedback, data)
export const getRecommend = (data: ArgOf<typeof o.getRecommend>) => call(o.getRecommend, data)
/** The recommendation form; it travels as its JSON text. */
export const brokerRecommendClient = (form: RecommendationForm) => call(o.brokerRecommendClient, form)
export const getDetails = () => call(o.getDetails)
export const getCustom = (data: ArgOf<typeof o.getCustom>) => call(o.getCustom, data)
export const getAttention = (data: ArgOf<typeof o.getAttention>) => call(o.getAttention, data)
