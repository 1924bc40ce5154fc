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
