/*
 * Binds the wallet operations to `call`.
 */
import { operations, type ArgOf, type Suffix } from '@torvia/contract'
import { call } from '../call'

const o = operations.wallet

/**
 * The argument's type is taken from the operation, so it follows the catalogue.
 */
export const getWallet = (data: ArgOf<typeof o.getWallet>) => call(o.getWallet, data)
export const getWalletMoney = () => call(o.getWalletMoney)
export const applyBrokerage = (id: Suffix) => call(o.applyBrokerage, id)
export const sureBrokerage = (id: Suffix) => call(o.sureBrokerage, id)
