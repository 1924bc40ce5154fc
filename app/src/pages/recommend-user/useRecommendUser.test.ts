/*
 * Tests the recommendation form and the cleaning of picked phone numbers. The fake store supplies
 * the broker and the chosen cities, and the page query supplies the building, so a sent form
 * combines three sources. Each case opens its page after that setup, because the values are read
 * when the page loads. The terms must be ticked before `submit` sends anything, so the sending
 * cases call `toggleCheck` first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, flush, openPage, stackRoutes } from '@test/harness'
import { routes } from '@/runtime'
import { cleanPhone } from './nativeCommon'
import { useRecommendUser } from './useRecommendUser'

describe('the recommendation form', () => {
  let app: ReturnType<typeof fakeApp>
  beforeEach(() => {
    app = fakeApp()
    app.store.set('USER_INFO', JSON.stringify({ id: 5, brokerType: 2 }))
    // These two ids end up in the form as the text "3,12".
    app.store.set(
      'storage_chooseList',
      JSON.stringify([
        { id: 3, name: '杭州' },
        { id: 12, name: '宁波' },
      ]),
    )
    app.server.reply('GET', '/commonApi/privacy', { objValue: { content: '<p>条款</p>' } })
  })
  // Restored here and not inside the case, so a failed expectation leaves no fake clock behind for
  // the next one.
  afterEach(() => vi.useRealTimers())
  const open = () => openPage(routes.recommendUser({ name: '贝丹·云栖', id: '7' }), () => useRecommendUser()).vm

  it('refuses to send before the terms are ticked', async () => {
    const vm = open()
    await vm.submit()
    expect(app.toasts).toEqual([{ title: '请确认知晓条款！', icon: 'none', duration: 1500 }])
    // Looks at this one address because opening the page already requests the privacy text, so the
    // full request list is not empty.
    expect(app.server.sent('/brokerApi/recommendClient')).toEqual([])
  })

  it('sends the form as JSON text in field order, then goes home a second after "推荐成功"', async () => {
    vi.useFakeTimers()
    app.server.reply('POST', '/brokerApi/recommendClient', { status: 0, message: '推荐成功' })
    const vm = open()
    Object.assign(vm.state.form, { clientName: '张三', clientPhone: '13912345678' })
    vm.toggleCheck()
    await vm.submit()
    const [sent] = app.server.sent('/brokerApi/recommendClient')
    // Compares the raw text, since comparing parsed objects would ignore the order of the fields.
    // Broker id and type stay numbers, while the building id from the query stays text; the gender
    // is the untouched default.
    expect(sent.body).toBe(
      '{"brokerId":5,"recommendedBuilding":"7","clientName":"张三","clientPhone":"13912345678","recommendMark":"","cityId":"3,12","brokerMold":2,"clientGender":"1"}',
    )
    expect(app.toasts).toEqual([{ title: '推荐成功', icon: 'success', duration: 1000 }])
    // The page must still be on top until the second has passed.
    expect(app.runtime.top!.route).toBe('pages/recommend-user/index')
    await vi.advanceTimersByTimeAsync(1000)
    expect(stackRoutes()).toEqual(['pages/index/index'])
  })

  it("shows the server's refusal for a second and keeps the form", async () => {
    app.server.reply('POST', '/brokerApi/recommendClient', { status: 1, message: '您已推荐过该客户，保护期至2026-02-04' })
    const vm = open()
    vm.state.form.clientName = '张三'
    vm.setGender('2')
    vm.toggleCheck()
    await vm.submit()
    expect(app.toasts).toEqual([{ title: '您已推荐过该客户，保护期至2026-02-04', icon: 'none', duration: 1000 }])
    expect([vm.state.form.clientName, vm.state.form.clientGender]).toEqual(['张三', '2'])
  })

  it('fills name and cleaned number from a picked contact, and hides the picker where there is none', async () => {
    // The separators go first, giving "+8613912345678"; then the prefix is dropped, leaving eleven
    // digits.
    app.setContact({ name: '李四', phone: '+86 139-1234 5678' })
    const vm = open()
    await vm.pickContact()
    expect([vm.state.form.clientName, vm.state.form.clientPhone]).toEqual(['李四', '13912345678'])
    // A contact without a number empties the phone field, so the earlier contact's number cannot
    // stay beside the new name.
    app.setContact({ name: '王五', phone: '' })
    await vm.pickContact()
    expect([vm.state.form.clientName, vm.state.form.clientPhone]).toEqual(['王五', ''])
    app.setContactsAvailable(false)
    // Availability is read once while the state is built, so a new page has to be opened to see
    // the change.
    expect(open().state.canPick).toBe(false)
  })

  it('loads the privacy text for the overlay', async () => {
    const vm = open()
    await flush()
    expect(vm.state.privacyContent).toBe('<p>条款</p>')
  })
})

describe('cleaning a picked number', () => {
  // The country code is dropped only when a 1 and ten more digits follow it to the end. Stripping
  // the spaces first lets "0086 139 1234 5678" match; the landline number just loses its
  // separators and keeps its leading zero.
  it.each([
    ['139 1234 5678', '13912345678'],
    ['139-1234--5678', '13912345678'],
    ['+8613912345678', '13912345678'],
    ['0086 139 1234 5678', '13912345678'],
    // Not a mainland mobile after the code: the code stays.
    ['+85291234567', '+85291234567'],
    ['0571-8888 6666', '057188886666'],
  ])('%s → %s', (raw, clean) => expect(cleanPhone(raw)).toBe(clean))
})
