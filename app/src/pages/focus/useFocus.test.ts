/*
 * Checks the followed-projects page against a fake app with a stored broker and no token: what it
 * requests on load, how it builds picture addresses, and where opening or recommending a project
 * leads.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fakeApp, flush, openPage } from '@test/harness'
import { routes } from '@/runtime'
import { config } from '@/config'
import { useFocus } from './useFocus'

describe('followed projects', () => {
  let app: ReturnType<typeof fakeApp>
  beforeEach(() => {
    app = fakeApp()
    // Must be stored before the page opens, since useFocus reads the broker kind once at creation;
    // brokerType 2 is what the request sends as brokerMold.
    app.store.set('USER_INFO', JSON.stringify({ id: 5, brokerType: 2 }))
  })
  const project = { id: 7, name: '云栖府 & 二期', address: '滨江', listPic: '/pictures/c.svg' }

  it('asks for the first page of ten with the broker kind and shows the pictures under backstageImg', async () => {
    app.server.reply('POST', '/brokerApi/getCollectList', { objValue: [project] })
    const { vm } = openPage(routes.focus(), () => useFocus())
    await flush()
    expect(app.server.sent('/brokerApi/getCollectList')[0].json).toEqual({ pageNo: 0, pageSize: 10, brokerMold: 2 })
    expect(vm.list.value[0].src).toBe(`${config.backstageImg}/pictures/c.svg`)
    vm.open(vm.list.value[0])
    expect(app.runtime.top!.url).toBe('/pages/house-detail/index?id=7')
  })

  it('"推荐赚佣金" opens the form with a token, and only toasts without one', async () => {
    app.server.reply('POST', '/brokerApi/getCollectList', { objValue: [project] })
    const { vm } = openPage(routes.focus(), () => useFocus())
    await flush()
    vm.recommend(project)
    expect(app.toasts).toEqual([{ title: '请先登录', icon: 'none', duration: 2000 }])
    expect(app.runtime.top!.route).toBe('pages/focus/index')
    // The token is looked up at each tap, so the page already open picks it up without a reload.
    app.store.set('TOKEN', 't')
    vm.recommend(project)
    expect(app.runtime.top!.route).toBe('pages/recommend-user/index')
    expect(app.runtime.top!.query).toEqual({ name: '云栖府 & 二期', id: '7' })
  })
})
