import { operations } from '@torvia/contract'
import { call } from '../call'

/** Changes the broker's phone; it shares its name with the password change of the account group. */
export const modifyPwd = (data: unknown) => call(operations.phoneChange.modifyPwd, data)
