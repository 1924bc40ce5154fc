import { operations } from '@torvia/contract'
import { call } from '../call'

const o = operations.realName

export const realName = (form: unknown) => call(o.realName, form)
export const uploadPic = (data: unknown) => call(o.uploadPic, data)
export const getBankdoc = (data: { province?: string; city?: string; banktype?: string } = {}) => call(o.getBankdoc, data)
export const getBrokerApproveInfo = () => call(o.getBrokerApproveInfo)
