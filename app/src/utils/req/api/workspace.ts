/*
 * Binds the customer and agreement operations to `call`, which returns the whole envelope.
 */
import { operations, type CustomerForm } from '@torvia/contract'
import { call } from '../call'

// The customer book and agreements.
const o = operations.workspace

export const getCustomDetail = (id: string | number) => call(o.getCustomDetail, id)
export const saveCustom = (form: CustomerForm) => call(o.saveCustom, form)
export const getAgreements = () => call(o.getAgreements)
