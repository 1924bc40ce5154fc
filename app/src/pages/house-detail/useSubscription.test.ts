/*
 * Checks the public account page by opening it with a house record serialised into the route, then
 * reading its state and the calls the fake platform recorded. Each test gets a new fake app, and
 * server answers have to be registered before save runs. The cases cover copying, a full download
 * and save, a refused album, a failed download and a record without a picture.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fakeApp, flush, openPage } from '@test/harness'
import { config } from '@/config'
import { routes } from '@/runtime'
import { useSubscription } from './useSubscription'

/**
 * The ampersand in the name and the space in the picture path are deliberate: both need encoding
 * to survive a query string.
 */
const record = { id: 7, name: '云栖府 & 二期', publicPic: '/pictures/qr 7.svg', publicName: 'beldane_yunqi' }

describe('project public account', () => {
  let app: ReturnType<typeof fakeApp>
  beforeEach(() => {
    app = fakeApp()
  })
  const open = (info: unknown = record) =>
    openPage(routes.houseSubscription({ houseInfo: JSON.stringify(info) }), () => useSubscription()).vm

  it('shows the QR picture under backstageImg and copies the WeChat id', async () => {
    const vm = open()
    expect(vm.obj).toEqual({ ...record, publicPic: config.backstageImg + '/pictures/qr 7.svg' })
    await vm.copy()
    expect(app.called('clipboard')[0].args).toEqual(['beldane_yunqi'])
    expect(app.toasts).toEqual([{ title: '复制成功', icon: 'none', duration: 2000 }])
  })

  it('downloads the bare path with the session headers, then saves into the album', async () => {
    app.store.set('TOKEN', 'tok')
    app.store.set('REMOTE_TOKEN', 'rem')
    app.server.on('GET', /^\/commonApi\/downloadFileByPath\/\?path=/, { statusCode: 200, data: 'png' })
    const vm = open()
    await vm.save()
    const [req] = app.called('download').map((c) => c.args[0] as { url: string; headers: Record<string, string> })
    // The request carries the bare path, not the backstageImg address the page shows. Encoding
    // turns each slash into %2F and the space into %20.
    expect(req.url).toBe(`${config.serverUrl}/commonApi/downloadFileByPath/?path=%2Fpictures%2Fqr%207.svg`)
    expect(req.headers).toEqual({ AuthorizationToken: 'tok', remoteToken: 'rem', Accept: 'application/json' })
    expect(app.called('saveImage')).toHaveLength(1)
    expect(app.toasts).toEqual([
      { title: '图片连接正确', icon: 'none', duration: 1500 },
      { title: '图片保存成功', icon: 'none', duration: 1500 },
    ])
  })

  it('tells when the album refuses the picture', async () => {
    app.server.on('GET', /downloadFileByPath/, { statusCode: 200, data: 'png' })
    // Replaces the fake's own method, so the download still succeeds and the first toast appears
    // before the refusal.
    app.platform.media.saveImageToAlbum = async () => {
      throw new Error('denied')
    }
    const vm = open()
    await vm.save()
    expect(app.toasts.map((t) => t.title)).toEqual(['图片连接正确', '保存失败，请稍后重试'])
  })

  it.each([
    ['a status other than 200', () => ({ statusCode: 404, data: {} })],
    ['a failed download', () => Promise.reject(new Error('offline'))],
  ])('stays silent on %s', async (_, answer) => {
    app.server.on('GET', /downloadFileByPath/, answer as never)
    const vm = open()
    await vm.save()
    // Lets pending promise work finish, so a toast raised late would still fail the next check.
    await flush()
    expect(app.toasts).toEqual([])
    expect(app.called('saveImage')).toEqual([])
  })

  it('without a picture shows no QR code, refuses to save and downloads nothing', async () => {
    const vm = open({ ...record, publicPic: '' })
    expect(vm.obj.publicPic).toBe('')
    await vm.save()
    expect(app.toasts).toEqual([{ title: '无图片，无法保存!', icon: 'none', duration: 1500 }])
    expect(app.called('download')).toEqual([])
  })
})
