import { operations } from '@torvia/contract'
import type { BrokerRecord, LoginCredentials, SmsCodeRequest } from '@torvia/contract'
import { call } from '../call'

const o = operations.account

export const getCitys = () => call(o.getCitys)
export const getBuildingByCity = (cityId: string | number) => call(o.getBuildingByCity, cityId)
/** `data`: a record or its JSON text. */
export const getSmsCode = (data: SmsCodeRequest | string) => call(o.getSmsCode, data)
export const getPerson = () => call(o.getPerson)
export const getProfession = () => call(o.getProfession)
export const register = (form: unknown) => call(o.register, form)
export const login = (credentials: LoginCredentials) =>
  call<BrokerRecord, { remoteToken: string }>(o.login, credentials)
export const findPassword = (data: { phone: string; code: string; password: string }) => call(o.findPassword, data)
export const modifyPwd = (data: { oldPassword: string; newPassword: string }) => call(o.modifyPwd, data)
export const getWechatInfo = (number: string | number) => call(o.getWechatInfo, number)
