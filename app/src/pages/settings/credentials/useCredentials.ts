import type { ComboxEntry } from '@/components/comboxRemote/comboxRemote.vue'
import { picAddress, type PendingBankChange, type PicPath } from '@torvia/contract'
import { computed, reactive } from 'vue'
import { config } from '@/config'
import { nav, onLoad, routes } from '@/runtime'
import { useBankDirectory, type BankLevel } from '@/composables/useBankDirectory'
import { approvedAccount, isUntouchedMask } from '@/composables/approvedAccount'
import { useSmsCode } from '@/composables/useSmsCode'
import { storedBroker } from '@/utils/req/session'
import { getBrokerApproveInfo, realName } from '@/utils/req/api/realName'
import { uploadPhoto } from '@/utils/req/upload'
import { toast } from '@/utils/toast'
import { oneAtATime } from '@/utils/oneAtATime'
import { isBankCardNumber } from '@/utils/accountRules'
import { typedCardNumber } from '@/utils/typedNumbers'

/** The checks of "修改资料", in order, each with its toast. */
const CHECKS: Array<[keyof CredentialsForm, string]> = [
  ['bankImg', '银行正面图片不能为空'],
  ['bankNegImg', '银行反面图片不能为空'],
  ['bankdocProvince', '请填写省份'],
  ['bankdocCity', '请填写城市'],
  ['bankdocBanktype', '请选择银行'],
  ['bankName', '请选择开户行'],
  ['bankNo', '银行卡号不能为空'],
]

export interface CredentialsForm {
  name: string
  idcardImg: string
  idcardNegImg: string
  idCardNum: string
  bankdocProvince: string
  bankdocCity: string
  bankdocBanktype: string
  bankName: string
  bankNo: string
  bankImg: PicPath | ''
  bankNegImg: PicPath | ''
  bankdocId: number | ''
  /** The type-"3" code sent to the broker's own phone: a payout account change needs it. */
  code: string
}

export function useCredentials() {
  // Field order is the order sent.
  const form = reactive<CredentialsForm>({
    name: '',
    idcardImg: '',
    idcardNegImg: '',
    idCardNum: '',
    bankdocProvince: '',
    bankdocCity: '',
    bankdocBanktype: '',
    bankName: '',
    bankNo: '',
    bankImg: '',
    bankNegImg: '',
    bankdocId: '',
    code: '',
  })
  // Every change of the bank directory asks for the card number again.
  const directory = useBankDirectory(form, () => void (form.bankNo = ''))
  const shown = (path: PicPath | '') => (path ? picAddress(config.backstageImg, path) : '')
  const state = reactive({
    bankCard1: computed(() => shown(form.bankImg)),
    bankCard2: computed(() => shown(form.bankNegImg)),
    frames: { front: `${config.imgHost}/bankCard1.png`, back: `${config.imgHost}/bankCard2.png` },
    /** A change sent before and waiting for staff; the account above stays in force meanwhile. */
    pending: null as PendingBankChange | null,
  })
  const sms = useSmsCode('3')
  // The record's masked card number, which the server takes back as "unchanged".
  let onFileBankNo = ''

  onLoad(async () => {
    const env = await getBrokerApproveInfo().catch(() => null)
    if (!env || env.status !== 0) return
    const r = env.objValue
    if (!r?.bankNegImg) {
      nav.replace(routes.realName())
      // The page is gone by then: the toast shows over the verification page.
      setTimeout(() => toast('请先实名认证', 2000), 300)
      return
    }
    Object.assign(form, approvedAccount(r))
    onFileBankNo = form.bankNo
    state.pending = r.pendingBank ?? null
    if ((await directory.fillFromTop()) !== 'ok') toast('获取失败', 1500)
  })

  return {
    form,
    state,
    lists: directory.lists,
    pick: (level: BankLevel, entry: ComboxEntry) => directory.pick(level, entry),
    clear: (level: BankLevel) => directory.clear(level),
    emptyCardNumber: () => void (form.bankNo = ''),
    typeCardNumber: (text: string) => (form.bankNo = typedCardNumber(text)),
    show: sms.show,
    timer: sms.timer,
    sendCode: () => sms.send(storedBroker()?.mphone ?? ''),
    async upload(side: 'front' | 'back') {
      const path = await uploadPhoto()
      if (!path) return
      if (side === 'front') form.bankImg = path
      else form.bankNegImg = path
    },
    submit: oneAtATime(async () => {
      const missing = CHECKS.find(([field]) => !String(form[field]).trim())
      if (missing) return toast(missing[1], 1500)
      if (!isUntouchedMask(form.bankNo, onFileBankNo) && !isBankCardNumber(form.bankNo)) return toast('请填写正确的银行卡号', 1500)
      // Last, after the form is whole: the code proves the change.
      if (!form.code.trim()) return toast('请输入验证码', 1500)
      const env = await realName({ ...form }).catch(() => null)
      if (!env) return
      if (env.status !== 0) return toast(env.message, 1500)
      nav.switchTab(routes.mine())
      setTimeout(() => toast(env.message, 1500), 500)
    }),
  }
}
