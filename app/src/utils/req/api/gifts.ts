import { operations } from '@torvia/contract'
import { call } from '../call'

const o = operations.gifts

export const getMyGift = (number: string | number) => call(o.getMyGift, number)
export const getPrize = () => call(o.getPrize)
export const lottery = () => call(o.lottery)
