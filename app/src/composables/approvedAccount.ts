import type { ApproveInfo } from '@torvia/contract'

/**
 * The identity and bank fields of a verification record, named as the verification form
 * sends them (`idcardNum` becomes `idCardNum`); a field the record lacks is empty.
 */
export const approvedAccount = (info: ApproveInfo) => ({
  name: info.name ?? '',
  idCardNum: info.idcardNum ?? '',
  bankNo: info.bankNo ?? '',
  idcardImg: info.idcardImg ?? '',
  idcardNegImg: info.idcardNegImg ?? '',
  bankImg: info.bankImg ?? '',
  bankNegImg: info.bankNegImg ?? '',
  bankName: info.bankName ?? '',
  bankdocProvince: info.bankdocProvince ?? '',
  bankdocCity: info.bankdocCity ?? '',
  bankdocBanktype: info.bankdocBanktype ?? '',
  bankdocId: info.bankdocId ?? '',
})

/**
 * Whether a number is still the masked one the record gave (the server keeps back all but the
 * first 3 and last 4 characters): sent untouched it means "unchanged", so no format check applies.
 */
export const isUntouchedMask = (value: string, fromRecord: string): boolean =>
  value !== '' && value === fromRecord && fromRecord.includes('*')
