import { operations, type PhoneChangeForm } from '@torvia/contract'
import { call } from '../call'

/** Changes the broker's phone; it shares its name with the password change of the account group. */
export const modifyPwd = (data: PhoneChangeForm) => call(operations.phoneChange.modifyPwd, data)
