/*
 * Binds the gift and prize operations to `call`.
 */
import { operations, type Suffix } from '@torvia/contract'
import { call } from '../call'

const o = operations.gifts

export const getMyGift = (number: Suffix) => call(o.getMyGift, number)
export const getPrize = () => call(o.getPrize)
/**
 * Refused unsent while the network is known to be down.
 */
export const lottery = () => call(o.lottery)
