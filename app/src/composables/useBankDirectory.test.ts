/*
 * Drives the bank directory over a reactive form and checks the lists it holds, the fields it
 * rewrites and the requests it sends. The fake server computes each reply from the query, so a
 * list's content shows which choices were asked with. A new fake app with that handler precedes
 * each test; the tests on late and refused replies put their own handler on the same path.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import type { BankChoice, BankdocRequest } from '@torvia/contract'
import { fakeApp, flush } from '@test/harness'
import { useBankDirectory, type BankLevel } from './useBankDirectory'

let app: ReturnType<typeof fakeApp>
const PATH = '/brokerApi/getBrokerBankdoc'
/**
 * Built anew on each call, because picks and clears write through the reactive wrapper into this
 * object.
 */
const filled = (): BankChoice => ({
  bankdocProvince: '浙江省',
  bankdocCity: '杭州市',
  bankdocBanktype: '招商银行',
  bankName: '招商银行杭州西湖支行',
  bankdocId: 7,
})
/**
 * Answers for the deepest level the query names: branches for a banktype, bank types for a city,
 * cities for a province, otherwise provinces. Two branches share a name under ids 7 and 8, so a
 * lookup by name has a duplicate to settle.
 */
const directory = (q: BankdocRequest) =>
  q.banktype
    ? [
        { name: `${q.banktype}${q.city}支行`, bankdocId: 7 },
        { name: `${q.banktype}${q.city}支行`, bankdocId: 8 },
        { name: '另一支行', bankdocId: 9 },
      ]
    : q.city
      ? [{ banktype: '招商银行' }, { banktype: '中国银行' }]
      : q.province
        ? [{ city: `${q.province}甲市` }, { city: `${q.province}乙市` }]
        : [{ province: '浙江省' }, { province: '江苏省' }]

beforeEach(() => {
  app = fakeApp()
  app.server.on('POST', PATH, (req) => ({ status: 0, message: '', objValue: directory(req.json as BankdocRequest), paramMap: {} }))
})

describe('the bank directory boxes', () => {
  it.each<[BankLevel, string[], Partial<BankChoice>]>([
    ['province', ['provinceList'], {}],
    ['city', ['provinceList', 'cityList'], { bankdocProvince: '浙江省' }],
    ['bank', ['provinceList', 'cityList', 'bankTypeList'], { bankdocProvince: '浙江省', bankdocCity: '杭州市' }],
    [
      'branch',
      ['provinceList', 'cityList', 'bankTypeList', 'bankList'],
      { bankdocProvince: '浙江省', bankdocCity: '杭州市', bankdocBanktype: '招商银行' },
    ],
  ])('clearing the %s empties it and every level below', (level, kept, fields) => {
    const form = reactive(filled())
    const cleared: BankLevel[] = []
    const bank = useBankDirectory(form, (l) => cleared.push(l))
    Object.assign(bank.lists, { provinceList: [{}], cityList: [{}], bankTypeList: [{}], bankList: [{}] })
    bank.clear(level)
    expect(
      Object.entries(bank.lists)
        .filter(([, l]) => l.length)
        .map(([k]) => k),
    ).toEqual(kept)
    // The kept fields are spread last and override the blanks: clearing the city leaves
    // bankdocProvince at 浙江省 and empties the other four.
    expect(form).toEqual({ bankdocProvince: '', bankdocCity: '', bankdocBanktype: '', bankName: '', bankdocId: '', ...fields })
    expect(cleared).toEqual([level])
  })

  it('a pick clears its level, then asks for the next list with the choices so far; a branch takes the first id of its name', async () => {
    const form = reactive(filled())
    const bank = useBankDirectory(form)
    await bank.pick('province', { id: undefined, name: '江苏省' })
    expect(form).toMatchObject({ bankdocProvince: '江苏省', bankdocCity: '', bankName: '', bankdocId: '' })
    expect(bank.lists.cityList).toEqual([{ city: '江苏省甲市' }, { city: '江苏省乙市' }])
    await bank.pick('city', { id: undefined, name: '江苏省乙市' })
    await bank.pick('bank', { id: undefined, name: '中国银行' })
    // A branch pick sends no request, so the form is complete as soon as the call returns. Ids 7
    // and 8 both match the name and the first is taken; the 7 stored at the start was blanked by
    // the province pick.
    bank.pick('branch', { id: undefined, name: '中国银行江苏省乙市支行' })
    expect(form).toEqual({
      bankdocProvince: '江苏省',
      bankdocCity: '江苏省乙市',
      bankdocBanktype: '中国银行',
      bankName: '中国银行江苏省乙市支行',
      bankdocId: 7,
    })
    expect(app.server.sent(PATH).map((r) => r.json)).toEqual([
      { province: '江苏省' },
      { province: '江苏省', city: '江苏省乙市' },
      { province: '江苏省', city: '江苏省乙市', banktype: '中国银行' },
    ])
  })

  it('picking the same entry again reloads the next list', async () => {
    const bank = useBankDirectory(reactive(filled()))
    await bank.pick('province', { id: undefined, name: '浙江省' })
    await bank.pick('province', { id: undefined, name: '浙江省' })
    expect(app.server.sent(PATH)).toHaveLength(2)
  })

  it('drops a late reply for a province since left', async () => {
    let release!: () => void
    app.server.on('POST', PATH, async (req) => {
      const q = req.json as BankdocRequest
      // Holds back the 浙江省 reply alone. `release` gets its value here, so it can be called only
      // once the first request has reached the handler.
      if (q.province === '浙江省') await new Promise<void>((r) => (release = r))
      return { status: 0, message: '', objValue: directory(q), paramMap: {} }
    })
    const bank = useBankDirectory(reactive(filled()))
    const first = bank.pick('province', { id: undefined, name: '浙江省' })
    await bank.pick('province', { id: undefined, name: '江苏省' })
    release()
    await first
    // The late reply was asked for with 浙江省 while the form now gives 江苏省; the queries differ, so
    // the second pick's list stays.
    expect(bank.lists.cityList).toEqual([{ city: '江苏省甲市' }, { city: '江苏省乙市' }])
  })

  it('reloads the lists of stored choices side by side, or from the top one after the other', async () => {
    const side = useBankDirectory(reactive(filled()))
    await side.reloadStored()
    // The number of keys tells the level: 1 is the province, 2 adds the city, 3 adds the banktype.
    // The province list itself is not asked for.
    expect(app.server.sent(PATH).map((r) => Object.keys(r.json as object).length)).toEqual([1, 2, 3])
    expect(side.lists.bankList).toHaveLength(3)

    app.server.requests.length = 0
    const top = useBankDirectory(reactive(filled()))
    expect(await top.fillFromTop()).toBe('ok')
    expect(app.server.sent(PATH).map((r) => r.json)).toEqual([
      {},
      { province: '浙江省' },
      { province: '浙江省', city: '杭州市' },
      { province: '浙江省', city: '杭州市', banktype: '招商银行' },
    ])
    expect(top.lists.provinceList).toHaveLength(2)
  })

  it('goes no further down than a level that came back refused, and tells a failed province load apart', async () => {
    // The queries for provinces and cities get status 0, the one naming a city gets 1. The walk
    // down therefore ends at its third request, and the bank types inside the refused reply are
    // not stored.
    app.server.on('POST', PATH, (req) => ({
      status: (req.json as BankdocRequest).city ? 1 : 0,
      message: '',
      objValue: directory(req.json as BankdocRequest),
      paramMap: {},
    }))
    const bank = useBankDirectory(reactive(filled()))
    await bank.fillFromTop()
    await flush()
    expect(app.server.sent(PATH)).toHaveLength(3)
    expect(bank.lists.bankTypeList).toEqual([])
    app.server.on('POST', PATH, { statusCode: 502, data: {} })
    expect(await bank.loadProvinces()).toBe('failed')
  })
})
