import { operations } from '@torvia/contract'
import { call } from '../call'

const o = operations.wallet

export const getWallet = (data: { status: unknown; pageNo: number; pageSize: number }) => call(o.getWallet, data)
export const getWalletMoney = () => call(o.getWalletMoney)
export const applyBrokerage = (id: string | number) => call(o.applyBrokerage, id)
export const sureBrokerage = (id: string | number) => call(o.sureBrokerage, id)
