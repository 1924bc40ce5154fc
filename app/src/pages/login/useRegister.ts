/*
 * Runs the registration page: loading it starts the location lookup and fetches the choices for
 * the select boxes and the privacy text, the handlers keep `form` and `state` in step while the
 * user fills them in, and `submit` walks the fields in a fixed order before sending. `form` is
 * what goes to the server, while `state` holds what just the screen needs. A successful
 * registration shows a toast and moves to log-in two seconds later; `leaving` marks that interval.
 */
import { reactive } from 'vue'
import type { BrokerTag, CityRecord, ProjectListItem, RegistrationForm } from '@torvia/contract'
import { config } from '@/config'
import { platform } from '@/platform'
import { nav, onLoad, onUnload, routes } from '@/runtime'
import { useBackPressLayer } from '@/runtime/useBackPressLayer'
import { toast } from '@/utils/toast'
import { oneAtATime } from '@/utils/oneAtATime'
import type { ComboxEntry } from '@/components/comboxRemote/types'
import { useSmsCode } from '@/composables/useSmsCode'
import { reverseGeocode } from '@/utils/geocode'
import { getBuildingByCity, getCitys, getPerson, register } from '@/utils/req/api/account'
import { getPrivacyContent } from '@/utils/req/api/points'
import { KEYS, getText, setText } from '@/utils/req/storage'
import { isRegisterIdCard, isRegisterPhone, passwordProblem } from '@/utils/accountRules'

/** The identity whose registrants give an identity-card number. */
export const OWNER_TAG = 'Beldane业主'
/**
 * Serves twice: `pick` puts it in `state.idCardMessage` for the owner identity, and `submit` then
 * treats an empty card number as an error.
 */
const ID_CARD_MESSAGE = '请输入省份证号码'
/** The form's fields in the order the submit walks them, with the message an empty one shows. */
const EMPTY_MESSAGES: Array<[keyof RegistrationForm, string]> = [
  ['location', ''],
  ['cityId', '请选择所在城市'],
  ['projectId', '请选择意向楼盘'],
  ['nickName', '请输入真实姓名'],
  ['gender', '请选择性别'],
  ['phone', '请输入手机号码'],
  ['code', '请输入验证码'],
  ['password', '请输入密码'],
  ['brokerTagId', '请选择注册人身份'],
  ['idCard', ''],
]

/**
 * The fields filled from a select box, whose value is the picked entry's id rather than its text.
 */
type BoxField = 'cityId' | 'projectId' | 'brokerTagId'

export function useRegister() {
  const form = reactive<RegistrationForm>({
    location: '',
    cityId: '',
    projectId: '',
    nickName: '',
    gender: 1,
    phone: '',
    code: '',
    password: '',
    brokerTagId: '',
    idCard: '',
    yourcode: '',
  })
  const state = reactive({
    cityList: [] as CityRecord[],
    buddingList: [] as ProjectListItem[],
    // The city's projects are on their way: the project box says so rather than "无匹配项".
    buddingLoading: false,
    personList: [] as BrokerTag[],
    isShowCard: false,
    idCardMessage: '',
    check: false,
    message: '',
    popupShow: false,
  })
  const sms = useSmsCode('0')
  // A back press closes the privacy popup rather than the page.
  useBackPressLayer(
    () => state.popupShow,
    () => (state.popupShow = false),
  )
  // Both the timer's handle and the sign that registration succeeded; while it is set, `submit`
  // returns at once.
  let leaving: ReturnType<typeof setTimeout> | undefined
  // Without this, the delayed move to log-in would still fire after the user had left the page.
  onUnload(() => clearTimeout(leaving))

  // Stores the place as well as showing it, so that a later submit without a location can fall
  // back on it.
  function located(place: { province: string; city: string }) {
    form.location = place.province + place.city
    setText(KEYS.cityName, form.location)
  }

  async function locate() {
    platform.feedback.showLoading('定位中...')
    let position
    try {
      position = await platform.location.getPosition()
    } catch {
      // With no position the location stays empty and registration goes on; `finally` still takes
      // the loading notice down.
      return
    } finally {
      platform.feedback.hideLoading()
    }
    if (position.address) return located(position.address)
    // A position without an address needs a second lookup by coordinates. Its failure becomes null
    // and leaves the location as it was.
    const place = await reverseGeocode(position.latitude, position.longitude, config.mapAkRegister).catch(() => null)
    if (place) located(place)
  }

  onLoad((query) => {
    // A scanned invitation link opens this page with the inviter's code.
    if (query.yourcode) form.yourcode = query.yourcode
    void locate()
    // The identities are asked for once the city request has settled, whether it succeeded or
    // failed, so a lost city list does not cost the other box its entries.
    void getCitys()
      .then((env) => (state.cityList = env.objValue ?? []))
      .catch(() => {})
      .finally(() =>
        getPerson().then(
          (env) => (state.personList = env.objValue ?? []),
          () => {},
        ),
      )
    void getPrivacyContent().then(
      (env) => (state.message = env.objValue?.content ?? ''),
      () => {},
    )
  })

  function pick(field: BoxField, entry: ComboxEntry) {
    // Any pick decides the identity-card row, the identity's as much as the others'.
    state.isShowCard = entry.name === OWNER_TAG
    state.idCardMessage = state.isShowCard ? ID_CARD_MESSAGE : ''
    // A number typed for an earlier choice must not be sent along with a new one.
    form.idCard = ''
    // Picking the same city again keeps the chosen project and the loaded list; a different city
    // makes both obsolete.
    if (field === 'cityId' && entry.id !== form.cityId) {
      form.projectId = ''
      state.buddingList = []
      // A slower reply for a city picked before is dropped.
      state.buddingLoading = true
      // Runs in a promise callback, so `form.cityId` has already been set by the last line of
      // `pick`. If city 3 is picked and then city 5, the reply for 3 finds 5 there and changes
      // nothing, not even the loading flag. A null list stands for a failed request: loading ends
      // and the list stays empty.
      const settle = (list: ProjectListItem[] | null) => {
        if (form.cityId !== entry.id) return
        state.buddingLoading = false
        if (list) state.buddingList = list
      }
      void getBuildingByCity(entry.id as string | number).then(
        (env) => settle(env.objValue ?? []),
        () => settle(null),
      )
    }
    form[field] = entry.id as string | number
  }

  function clear(field: BoxField) {
    state.isShowCard = false
    if (field === 'cityId') Object.assign(state, { buddingList: [], buddingLoading: false })
    form[field] = ''
  }

  function checkPhone() {
    if (isRegisterPhone(form.phone)) return
    // Emptying the field makes the walk in `submit` stop on it, so a malformed number is not sent.
    form.phone = ''
    toast('请填写正确的手机号码')
  }

  function checkIdCard() {
    if (isRegisterIdCard(form.idCard)) return
    form.idCard = ''
    toast('请填写正确身份证号码')
  }

  async function submit() {
    // Registered: the page is on its way to the log-in page, so a further tap would only be refused.
    if (leaving) return
    // Falls back on the place stored by an earlier successful lookup.
    if (!form.location) form.location = getText(KEYS.cityName)
    for (const [field, message] of EMPTY_MESSAGES) {
      // The card number's message depends on the identity, so it is read from `state` at submit
      // time; the empty one in the table is not used.
      const shown = field === 'idCard' ? state.idCardMessage : message
      // `String` lets numeric ids and the preset gender 1 share the comparison with ''. An empty
      // message makes a field optional: a missing location does not stop the submit.
      if (String(form[field]) === '' && shown) return toast(shown)
    }
    const problem = passwordProblem(form.password)
    if (problem) return toast(problem)
    if (!state.check) return toast('请同意隐私政策')
    let env
    try {
      env = await register({ ...form })
    } catch {
      return
    }
    if (env.status === 1) return toast(env.message)
    if (env.status !== 0) return
    toast('注册成功')
    leaving = setTimeout(() => {
      // Reset before the move, so the form can be submitted again if the user comes back to this
      // page.
      leaving = undefined
      nav.push(routes.login())
    }, 2000)
  }

  return {
    form,
    state,
    show: sms.show,
    timer: sms.timer,
    // Reads the phone when tapped, not when the page was set up.
    sendCode: () => sms.send(form.phone),
    pick,
    clear,
    checkPhone,
    checkIdCard,
    /** Spaces go while the number is typed. */
    typeIdCard: (text: string) => (form.idCard = text.replace(/\s+/g, '')),
    setGender: (value: '1' | '2') => (form.gender = value),
    toggleCheck: () => (state.check = !state.check),
    openPrivacy: () => (state.popupShow = true),
    closePrivacy: () => (state.popupShow = false),
    toLogin: () => nav.push(routes.login()),
    submit: oneAtATime(submit),
  }
}
