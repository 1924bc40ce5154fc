/*
 * Tests the registration page: what it loads, how it finds the user's location, how its fields
 * depend on each other, and what a submit checks and sends. Fake timers run throughout, so replies
 * arrive when a test advances the clock, even by 0 ms. The usual path is open(), then fill(), then
 * toggleCheck() for consent, then submit(). Picks go through pick() because choosing a city or an
 * identity has side effects, while plain text is written straight to the form.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, openPage, stackRoutes } from '@test/harness'
import { routes } from '@/runtime'
import { nextTick } from 'vue'
import { config } from '@/config'
import { takeBackPress } from '@/platform'
import { useRegister } from './useRegister'

let app: ReturnType<typeof fakeApp>
const cities = [
  { id: 3, name: '杭州' },
  { id: 4, name: '宁波' },
]
/**
 * Picking the second identity makes the identity-card number required; the first does not.
 */
const tags = [
  { id: 1, tagName: '全民经纪人' },
  { id: 2, tagName: 'Beldane业主' },
]
const REGISTER = '/brokerApi/register'

beforeEach(() => {
  vi.useFakeTimers()
  app = fakeApp()
  // Replies shared by the tests. A city's single project has ten times the city's id, so city 3
  // gives 30 and city 4 gives 40, and a list shows which city filled it.
  app.server
    .reply('GET', '/commonApi/getCitysList', { objValue: cities })
    .reply('POST', '/brokerApi/getBrokerTag', { objValue: tags })
    .reply('GET', '/commonApi/privacy', { objValue: { content: '<p>隐私政策</p>' } })
    .on('GET', /^\/buildingsApi\/getBuildingByCity\/\d+$/, (req) => ({
      status: 0,
      message: '',
      objValue: [{ id: Number(req.path.split('/').pop()) * 10, name: '楼盘' }],
      paramMap: {},
    }))
})
afterEach(() => vi.useRealTimers())

async function open() {
  const { vm } = openPage(routes.register(), useRegister)
  // Runs timers already due and lets pending promises settle without moving the clock, so the load
  // replies are in before a test goes on.
  await vi.advanceTimersByTimeAsync(0)
  return vm
}
type Vm = Awaited<ReturnType<typeof open>>
const toasts = () => app.toasts.map((t) => t.title)

/**
 * Fills what a submit needs except consent, which tests give themselves. The city goes before the
 * project, because picking a different city empties the project.
 */
function fill(vm: Vm) {
  vm.pick('cityId', { id: 3, name: '杭州' })
  vm.pick('projectId', { id: 30, name: '楼盘' })
  Object.assign(vm.form, { nickName: '王小明', phone: '13912345678', code: '123456', password: 'abc12345' })
  vm.pick('brokerTagId', { id: 1, name: '全民经纪人' })
}

describe('registration', () => {
  it('takes the invitation code of the link it was opened by', async () => {
    const { vm } = openPage(routes.register({ yourcode: 'K7M2P9QX' }), useRegister)
    // Read without waiting for replies: the code from the link is in the form as soon as the page
    // has opened.
    expect(vm.form.yourcode).toBe('K7M2P9QX')
  })

  it('loads the cities, then the identities, and the privacy text', async () => {
    const vm = await open()
    expect(vm.state.cityList).toEqual(cities)
    expect(vm.state.personList).toEqual(tags)
    expect(vm.state.message).toBe('<p>隐私政策</p>')
    expect(app.server.requests.map((r) => r.path)).toEqual(expect.arrayContaining(['/commonApi/getCitysList', '/brokerApi/getBrokerTag']))
  })

  it.each([
    [
      'a position with an address',
      { latitude: 30.27, longitude: 120.15, address: { province: '浙江省', city: '杭州市' } },
      '浙江省杭州市',
      false,
    ],
    ['a bare position, named by reverse geocoding with the registration key', { latitude: 30.27, longitude: 120.15 }, '浙江省宁波市', true],
  ])('locates %s', async (_case, position, location, geocoded) => {
    // Set before the page opens, since locating is part of loading.
    app.setPosition(position)
    // The geocoder names 宁波 while the first row's own address names 杭州, so the resulting text
    // shows which source was used.
    app.server.on('GET', /^\/mapApi\/reverse_geocoding/, {
      statusCode: 200,
      data: { result: { addressComponent: { province: '浙江省', city: '宁波市' } } },
    })
    const vm = await open()
    expect(vm.form.location).toBe(location)
    expect(app.store.get('storage_cityName')).toBe(location)
    const geo = app.server.sent(/reverse_geocoding/)
    // A position that already carries an address must not cost a geocoding request.
    expect(geo.length).toBe(geocoded ? 1 : 0)
    if (geocoded) expect(geo[0].path).toContain(`ak=${config.mapAkRegister}&`)
    // The indicator has to be hidden again on both routes, with and without geocoding.
    expect(app.loading).toEqual(['定位中...', null])
  })

  it('walks the fields in order on submit, then asks for consent, and sends nothing until all pass', async () => {
    const vm = await open()
    // Each pair holds the action that completes a field and the message expected while that field
    // is still missing. The order of the pairs is the order of the checks.
    const steps: Array<[() => void, string]> = [
      [() => vm.pick('cityId', { id: 3, name: '杭州' }), '请选择所在城市'],
      [() => vm.pick('projectId', { id: 30, name: '楼盘' }), '请选择意向楼盘'],
      [() => (vm.form.nickName = '王小明'), '请输入真实姓名'],
      [() => (vm.form.phone = '13912345678'), '请输入手机号码'],
      [() => (vm.form.code = '1234'), '请输入验证码'],
      [() => (vm.form.password = 'abc12345'), '请输入密码'],
      [() => vm.pick('brokerTagId', { id: 1, name: '全民经纪人' }), '请选择注册人身份'],
      [() => vm.toggleCheck(), '请同意隐私政策'],
    ]
    for (const [complete, message] of steps) {
      // Empties the array in place, so the next assertion sees the toasts of one submit.
      app.toasts.length = 0
      await vm.submit()
      // Exactly one message: the walk stops at the first missing field and doesn't list the rest.
      expect(toasts()).toEqual([message])
      // Completes the field after its message was seen, so the next round gets one check further.
      complete()
    }
    // Consent is given in the last round with no submit after it, so a request here would have
    // slipped past a failed check.
    expect(app.server.sent(REGISTER)).toEqual([])
  })

  it('sends all eleven fields, gender as the number 1 until changed, and opens log-in 2000 ms after success, sending no more meanwhile', async () => {
    // No position is set in this test; the stored name is what ends up as the location sent.
    app.store.set('storage_cityName', '浙江省杭州市')
    app.server.reply('POST', REGISTER, { status: 0 })
    const vm = await open()
    fill(vm)
    vm.toggleCheck()
    await vm.submit()
    // An exact comparison: the two optional fields are sent as empty strings, not left out.
    expect(app.server.sent(REGISTER)[0].json).toEqual({
      location: '浙江省杭州市',
      cityId: 3,
      projectId: 30,
      nickName: '王小明',
      gender: 1,
      phone: '13912345678',
      code: '123456',
      password: 'abc12345',
      brokerTagId: 1,
      idCard: '',
      yourcode: '',
    })
    expect(toasts()).toEqual(['注册成功'])
    // Falls within the 2000 ms before log-in opens, so it must not register a second time.
    await vm.submit()
    expect(app.server.sent(REGISTER)).toHaveLength(1)
    // Checks both sides of the limit: still on the page at 1999 ms, gone at 2000 ms.
    vi.advanceTimersByTime(1999)
    expect(stackRoutes().at(-1)).toBe('pages/login/register')
    vi.advanceTimersByTime(1)
    expect(stackRoutes().at(-1)).toBe('pages/login/index')

    // A chosen gender is sent as the string it was given, unlike the number sent by default. This
    // submit also shows that sending is possible again once the wait is over.
    vm.setGender('2')
    await vm.submit()
    expect((app.server.sent(REGISTER)[1].json as { gender: unknown }).gender).toBe('2')
  })

  it("shows the server's refusal and keeps the form", async () => {
    app.server.reply('POST', REGISTER, { status: 1, message: '该手机号已注册' })
    const vm = await open()
    fill(vm)
    vm.toggleCheck()
    await vm.submit()
    expect(toasts()).toEqual(['该手机号已注册'])
    expect(vm.form.phone).toBe('13912345678')
  })

  it('the owner identity shows the identity-card row and requires it; another pick hides the row and drops the need', async () => {
    // A refusal keeps the page where it is, with no success wait that would block another submit.
    app.server.reply('POST', REGISTER, { status: 1, message: '' })
    const vm = await open()
    fill(vm)
    vm.toggleCheck()
    vm.pick('brokerTagId', { id: 2, name: 'Beldane业主' })
    expect(vm.state.isShowCard).toBe(true)
    await vm.submit()
    expect(toasts()).toEqual(['请输入省份证号码'])
    vm.pick('brokerTagId', { id: 1, name: '全民经纪人' })
    expect(vm.state.isShowCard).toBe(false)
    app.toasts.length = 0
    await vm.submit()
    // One request in total: the first submit stopped at the missing card number, and the second
    // went through without it.
    expect(app.server.sent(REGISTER)).toHaveLength(1)
  })

  it('clearing the city after the owner identity hides the row while the number stays required', async () => {
    const vm = await open()
    fill(vm)
    vm.toggleCheck()
    vm.pick('brokerTagId', { id: 2, name: 'Beldane业主' })
    vm.clear('cityId')
    expect(vm.state.isShowCard).toBe(false)
    // Showing the row and requiring the number are separate state: clearing the city resets the
    // first and leaves the second.
    expect(vm.state.idCardMessage).toBe('请输入省份证号码')
    expect(vm.state.buddingList).toEqual([])
    // Picking the same identity again must bring the row back, so the pick can't be skipped as
    // unchanged.
    vm.pick('brokerTagId', { id: 2, name: 'Beldane业主' })
    expect(vm.state.isShowCard).toBe(true)
  })

  it('a different city empties the project and reloads the projects; the same city reloads nothing', async () => {
    const vm = await open()
    vm.pick('cityId', { id: 3, name: '杭州' })
    await vi.advanceTimersByTimeAsync(0)
    vm.pick('projectId', { id: 30, name: '楼盘' })
    vm.pick('cityId', { id: 3, name: '杭州' })
    // Picking the same city again must not touch the chosen project.
    expect(vm.form.projectId).toBe(30)
    vm.pick('cityId', { id: 4, name: '宁波' })
    // Checked before the reply: the project is emptied by the pick itself, so one from the old
    // city can't be submitted meanwhile.
    expect(vm.form.projectId).toBe('')
    await vi.advanceTimersByTimeAsync(0)
    expect(vm.state.buddingList).toEqual([{ id: 40, name: '楼盘' }])
    expect(app.server.sent(/getBuildingByCity/).map((r) => r.path)).toEqual([
      '/buildingsApi/getBuildingByCity/3',
      '/buildingsApi/getBuildingByCity/4',
    ])
  })

  it('keeps the projects of the last picked city when an earlier city is answered after it, loading until its own reply', async () => {
    // Will hold the resolver of city 3's reply; the empty function stands in until that request is
    // made.
    let answer: () => void = () => {}
    app.server.on(
      'GET',
      '/buildingsApi/getBuildingByCity/3',
      () =>
        new Promise((resolve) => (answer = () => resolve({ status: 0, message: '', objValue: [{ id: 30, name: '楼盘' }], paramMap: {} }))),
    )
    const vm = await open()
    vm.pick('cityId', { id: 3, name: '杭州' })
    expect(vm.state.buddingLoading).toBe(true)
    vm.pick('cityId', { id: 4, name: '宁波' })
    await vi.advanceTimersByTimeAsync(0)
    // City 4's reply ends the loading state although city 3's is still pending.
    expect(vm.state.buddingLoading).toBe(false)
    // City 3 answers last. Its project 30 must not replace 40, and loading must stay off.
    answer()
    await vi.advanceTimersByTimeAsync(0)
    expect([vm.state.buddingList, vm.state.buddingLoading]).toEqual([[{ id: 40, name: '楼盘' }], false])
  })

  // The prefix 129 is refused, while 139 and 166 are accepted. A refused number is emptied from
  // the form as well as reported.
  it.each([
    ['12912345678', '', ['请填写正确的手机号码']],
    ['13912345678', '13912345678', []],
    ['16612345678', '16612345678', []],
  ])('leaving the phone %s keeps %j', async (phone, kept, shown) => {
    const vm = await open()
    vm.form.phone = phone
    vm.checkPhone()
    expect(vm.form.phone).toBe(kept)
    expect(toasts()).toEqual(shown)
  })

  // The first number ends in a lowercase x, which is accepted and kept as typed. The second
  // carries the birth date 19901307, whose month 13 doesn't exist.
  it.each([
    ['11010519491231002x', '11010519491231002x', []],
    ['330106199013071236', '', ['请填写正确身份证号码']],
  ])('leaving the identity-card number %s keeps %j', async (number, kept, shown) => {
    const vm = await open()
    // Typed with spaces around it and after the sixth digit; the number kept has none, so typing
    // strips them before the check.
    vm.typeIdCard(` ${number.slice(0, 6)} ${number.slice(6)} `)
    vm.checkIdCard()
    expect(vm.form.idCard).toBe(kept)
    expect(toasts()).toEqual(shown)
  })

  it('asks for a registration code for the typed phone', async () => {
    app.server.reply('POST', '/commonApi/getSmsCode', { status: 0 })
    const vm = await open()
    await vm.sendCode()
    expect(toasts()).toEqual(['请先填写手机号码'])
    vm.form.phone = '13912345678'
    await vm.sendCode()
    // Registration asks with type 0, where the SMS log-in uses 2.
    expect(app.server.sent('/commonApi/getSmsCode')[0].json).toEqual({ phoneNumber: '13912345678', type: '0' })
    expect(vm.show.value).toBe(false)
  })

  it('a back press closes the privacy popup and leaves the page in place', async () => {
    const vm = await open()
    vm.openPrivacy()
    // Back presses are checked a tick after the popup opens or closes, once the change has taken
    // effect.
    await nextTick()
    // True means the popup used up the press. The second press returns false because nothing is
    // left to close.
    expect(takeBackPress()).toBe(true)
    expect(vm.state.popupShow).toBe(false)
    await nextTick()
    expect(takeBackPress()).toBe(false)
    expect(stackRoutes().at(-1)).toBe('pages/login/register')
  })
})
