/*
 * Collects the identity card, bank account and photos for verification and submits them with the
 * email and profession from the previous step. On load it parses that step's form from the query,
 * then starts loading the provinces and the broker's record side by side. The record fills the
 * shared reactive form, which the bank directory also works on, and its numbers are remembered to
 * recognise ones left unchanged. `submit` runs the checks in order and, once the server accepts,
 * switches to the mine tab.
 */
import { computed, reactive } from 'vue'
import { asPicPath, picAddress, type ApproveForm, type ApproveState, type BankChoice } from '@torvia/contract'
import { config } from '@/config'
import { platform } from '@/platform'
import { nav, onLoad, routes } from '@/runtime'
import { toast } from '@/utils/toast'
import { oneAtATime } from '@/utils/oneAtATime'
import { useBankDirectory } from '@/composables/useBankDirectory'
import { approvedAccount, isUntouchedMask } from '@/composables/approvedAccount'
import { getBrokerApproveInfo, realName } from '@/utils/req/api/realName'
import { uploadPhoto } from '@/utils/req/upload'
import { isBankCardNumber, isVerifyIdCard } from '@/utils/accountRules'
import { typedCardNumber, typedIdCard } from '@/utils/typedNumbers'
import { isReadOnlyState, type ProfileForm } from './useRealName'

export type PhotoField = 'idcardImg' | 'idcardNegImg' | 'bankImg' | 'bankNegImg'

/**
 * Everything but the SMS code is required here; the bank fields are taken out first and put back
 * with the optionality `BankChoice` gives them.
 */
type VerificationForm = Required<Omit<ApproveForm, keyof BankChoice | 'code'>> & BankChoice

/** The submit's checks, in order: the first that fails is shown. */
const CHECKS: Array<[(f: VerificationForm, onFile: { idCardNum: string; bankNo: string }) => boolean, string]> = [
  [(f) => !!f.name, '真实姓名不能为空'],
  [(f, onFile) => isUntouchedMask(f.idCardNum, onFile.idCardNum) || isVerifyIdCard(f.idCardNum), '请填写正确的身份证号'],
  [(f) => !!f.idcardImg, '请添加身份证正面照'],
  [(f) => !!f.idcardNegImg, '请添加身份证反面照'],
  [(f) => !!f.bankImg, '银行正面图片不能为空'],
  [(f) => !!f.bankNegImg, '银行反面图片不能为空'],
  [(f) => !!f.bankdocProvince, '请填写省份'],
  [(f) => !!f.bankdocCity, '请填写城市'],
  [(f) => !!f.bankdocBanktype, '请选择银行'],
  [(f) => !!f.bankName, '请选择开户行'],
  [(f) => !!f.bankNo, '开行账户不能为空'],
  [(f, onFile) => isUntouchedMask(f.bankNo, onFile.bankNo) || isBankCardNumber(f.bankNo), '请填写正确的银行卡号'],
]

export function useRealNameNext() {
  const form = reactive<VerificationForm>({
    name: '',
    idCardNum: '',
    bankNo: '',
    idcardImg: '',
    idcardNegImg: '',
    bankImg: '',
    bankNegImg: '',
    bankdocId: '',
    bankName: '',
    bankdocProvince: '',
    bankdocCity: '',
    bankdocBanktype: '',
    bankdocRemark: '',
    agentEmail: '',
    agentProfession: '',
  })
  // The form holds bare paths, and the host is added only for display. An empty path stays empty,
  // which `preview` relies on to do nothing.
  const shown = (field: PhotoField) => (form[field] ? picAddress(config.backstageImg, asPicPath(form[field])) : '')
  const state = reactive({
    formData: {} as Partial<ProfileForm>,
    approveState: '' as ApproveState | '',
    editable: true,
    pictures: computed(() => ({
      idcardImg: shown('idcardImg'),
      idcardNegImg: shown('idcardNegImg'),
      bankImg: shown('bankImg'),
      bankNegImg: shown('bankNegImg'),
    })),
  })
  // The directory gets the form itself, not a copy, so a pick shows up in the fields that `submit`
  // checks and sends.
  const bank = useBankDirectory(form)
  // The record's masked numbers, which the server takes back as "unchanged".
  const onFile = { idCardNum: '', bankNo: '' }

  onLoad((query) => {
    try {
      // A missing query value becomes empty text, which `JSON.parse` rejects, so the catch
      // supplies an empty form. The text "null" parses without error and needs the fallback at the
      // end.
      state.formData = JSON.parse(query.formData ?? '') ?? {}
    } catch {
      state.formData = {}
    }
    void bank.loadProvinces().then((outcome) => outcome === 'failed' && toast('获取失败', 1500))
    void getBrokerApproveInfo().then(
      (env) => {
        const info = env.objValue
        // A broker without a record keeps the blank, editable form.
        if (!info) return
        Object.assign(form, approvedAccount(info), { bankdocRemark: info.bankdocRemark ?? '' })
        // Must follow the assignment above, as it remembers the numbers just shown. A masked
        // number would fail the format check, so `submit` can let it pass only by comparing it
        // with this copy.
        Object.assign(onFile, { idCardNum: form.idCardNum, bankNo: form.bankNo })
        // These two come from the form of the previous step, so what was typed there is what
        // counts.
        form.agentEmail = state.formData.agentEmail ?? ''
        form.agentProfession = state.formData.agentProfession ?? ''
        state.approveState = info.approveState
        state.editable = !isReadOnlyState(info.approveState)
        return bank.reloadStored()
      },
      () => {},
    )
  })

  async function addPhoto(field: PhotoField) {
    if (!state.editable) return
    const path = await uploadPhoto()
    // With no path the earlier photo stays in place.
    if (!path) return
    form[field] = path
  }

  function preview(field: PhotoField) {
    if (state.pictures[field]) platform.media.previewImage([state.pictures[field]], 0)
  }

  async function submit() {
    // The order matters for the message: an empty card number fails the "不能为空" check before the
    // format check is reached.
    const failed = CHECKS.find(([passes]) => !passes(form, onFile))
    if (failed) return toast(failed[1], 1500)
    form.agentEmail = state.formData.agentEmail ?? ''
    let env
    try {
      env = await realName({ ...form })
    } catch {
      return
    }
    // The server's reason (an identity already verified by another broker, say) is the broker's only clue.
    if (env.status !== 0) return toast(env.message, 1500)
    nav.switchTab(routes.mine())
    // This page ends with the switch; the message shows on the mine tab.
    setTimeout(() => toast(env.message, 1500), 1000)
  }

  return {
    form,
    state,
    lists: bank.lists,
    pick: bank.pick,
    clear: bank.clear,
    typeIdCard: (text: string) => (form.idCardNum = typedIdCard(text)),
    typeCardNumber: (text: string) => (form.bankNo = typedCardNumber(text)),
    addPhoto,
    preview,
    back: () => nav.back(),
    submit: oneAtATime(submit),
    imgHost: config.imgHost,
  }
}
