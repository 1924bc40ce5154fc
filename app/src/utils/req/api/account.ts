/*
 * Binds the account operations to `call`, which reads the method, the path and the way the
 * argument travels from the catalogue. Callers get the whole envelope, or a rejection with a text.
 */
import { operations } from '@torvia/contract'
import type { LoginCredentials, PasswordChange, PasswordReset, RegistrationForm, SmsCodeRequest, Suffix } from '@torvia/contract'
import { call } from '../call'

const o = operations.account

export const getCitys = () => call(o.getCitys)
/**
 * A suffix argument is joined to the path as plain text, without percent-encoding.
 */
export const getBuildingByCity = (cityId: Suffix) => call(o.getBuildingByCity, cityId)
export const getSmsCode = (data: SmsCodeRequest) => call(o.getSmsCode, data)
export const getPerson = () => call(o.getPerson)
export const getProfession = () => call(o.getProfession)
export const register = (form: RegistrationForm) => call(o.register, form)
export const login = (credentials: LoginCredentials) => call(o.login, credentials)
export const logout = () => call(o.logout)
export const findPassword = (data: PasswordReset) => call(o.findPassword, data)
export const modifyPwd = (data: PasswordChange) => call(o.modifyPwd, data)
export const getWechatInfo = (number: Suffix) => call(o.getWechatInfo, number)
