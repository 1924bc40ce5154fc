/*
 * Opens the adviser page on a fake app whose server answers project 7 with a fixture record, then
 * compares the list shown and the numbers handed to the dialler.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fakeApp, flush, openPage } from '@test/harness'
import { routes } from '@/runtime'
import { config } from '@/config'
import { detailRecord } from '@test/detailFixture'
import { useAdviserList } from './useAdviserList'

describe('advisers', () => {
  let app: ReturnType<typeof fakeApp>
  beforeEach(() => {
    app = fakeApp()
  })
  const dialled = () => app.called('dial').map((c) => c.args[0])

  async function open(record = detailRecord()) {
    // The reply is registered before the page opens, because loading the page sends the request.
    app.server.reply('GET', '/buildingsApi/getBuildingInfo/7', { objValue: record })
    const { vm } = openPage(routes.adviserList({ id: '7' }), () => useAdviserList())
    await flush()
    return vm
  }

  it('lists the advisers with their photos under backstageImg', async () => {
    const vm = await open()
    expect(vm.advisers.value.map((a) => [a.photo, a.name])).toEqual([
      [`${config.backstageImg}/pictures/a1.svg`, '林晓'],
      [`${config.backstageImg}/pictures/a2.svg`, '周原'],
    ])
  })

  it('dials the hotline for an adviser without a phone until one with a phone is dialled', async () => {
    const vm = await open()
    const [withPhone, without] = vm.advisers.value
    // The page keeps one number between calls and replaces it only when the dialled adviser has a
    // phone. The same adviser without one therefore reaches the hotline first and 13900000001 the
    // second time.
    vm.dial(without)
    vm.dial(withPhone)
    vm.dial(without)
    expect(dialled()).toEqual([config.adviserHotline, '13900000001', '13900000001'])
  })

  it('a project without advisers shows none', async () => {
    const vm = await open(detailRecord({ realtyConsultants: [] }))
    expect(vm.advisers.value).toEqual([])
  })
})
