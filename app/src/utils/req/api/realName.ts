/*
 * Binds the real-name operations to `call`.
 */
import { operations, type ApproveForm, type BankdocRequest } from '@torvia/contract'
import { call } from '../call'

const o = operations.realName

export const realName = (form: ApproveForm) => call(o.realName, form)
export const uploadPic = (data: Record<string, unknown>) => call(o.uploadPic, data)
/**
 * The operation needs an argument, so leaving it out passes an empty object.
 */
export const getBankdoc = (data: BankdocRequest = {}) => call(o.getBankdoc, data)
export const getBrokerApproveInfo = () => call(o.getBrokerApproveInfo)
