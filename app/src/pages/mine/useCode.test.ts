import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeApp, flush, openPage } from '@test/harness'
import { routes } from '@/runtime'
import { config } from '@/config'
import { useCode } from './useCode'
import { useProject } from './useProject'

describe('the invitation code page', () => {
  let app: ReturnType<typeof fakeApp>
  beforeEach(() => (app = fakeApp()))
  afterEach(() => vi.useRealTimers())

  it.each([
    [{ mycode: 'K7M2P9QX' }, 'K7M2P9QX'],
    [{ mycode: '' }, '暂无邀请码'],
    [{}, '暂无邀请码'],
  ])('shows the code of %o and carries it in the link', (record, code) => {
    app.store.set('USER_INFO', JSON.stringify({ id: 1, ...record }))
    const { vm } = openPage(routes.mineCode(), () => useCode())
    expect([vm.code.value, vm.link]).toEqual([code, `${config.inviteLinkBase}/QRCode?number=${code}`])
  })

  it('draws the code 50 ms after loading and saves the drawn picture as a file', async () => {
    vi.useFakeTimers()
    app.store.set('USER_INFO', JSON.stringify({ id: 1, mycode: 'K7M2P9QX' }))
    const drawn: unknown[] = []
    const canvas = {
      style: {},
      getContext: () => ({
        createImageData: (w: number, h: number) => ({ width: w, height: h, data: new Uint8ClampedArray(w * h * 4) }),
        putImageData: (i: unknown) => drawn.push(i),
        clearRect() {},
      }),
      toBlob: (cb: (b: Blob) => void) => cb(new Blob(['png'])),
    }
    const { vm } = openPage(routes.mineCode(), () => useCode())
    vm.canvas.value = canvas as unknown as HTMLCanvasElement
    await vi.advanceTimersByTimeAsync(49)
    expect(drawn).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(drawn).toHaveLength(1)
    vm.save()
    await vi.advanceTimersByTimeAsync(0)
    expect(app.called('saveImage')[0].args[1]).toBe('torvia-invite-K7M2P9QX.png')
  })
})

describe('the project chooser', () => {
  it('asks for a city once, keeps the project picked until another is, and hands it on as JSON', async () => {
    const app = fakeApp()
    app.server.reply('GET', '/commonApi/getCitysList', {
      objValue: [
        { id: 3, name: '杭州' },
        { id: 4, name: '宁波' },
      ],
    })
    app.server.on('GET', /^\/buildingsApi\/getBuildingByCity\/\d+$/, (req) => ({
      status: 0,
      message: '',
      paramMap: {},
      objValue: req.path.endsWith('/3') ? [{ id: 30, name: '云栖府', address: '滨江' }] : [{ id: 40, name: '江岸里', address: '鄞州' }],
    }))
    const { vm } = openPage(routes.mineProject(), () => useProject())
    await flush()
    vm.pickCity(vm.state.cities[0])
    expect(vm.state.projectsLoading).toBe(true)
    vm.pickCity(vm.state.cities[0])
    await flush()
    expect(vm.state.projectsLoading).toBe(false)
    vm.pickProject({ id: 30 })
    vm.pickCity(vm.state.cities[1])
    await flush()
    expect(app.server.sent(/getBuildingByCity/).map((r) => r.path)).toEqual([
      '/buildingsApi/getBuildingByCity/3',
      '/buildingsApi/getBuildingByCity/4',
    ])
    expect([vm.state.form, vm.state.projects.map((p) => p.id)]).toEqual([{ id: 30, name: '云栖府', address: '滨江' }, [40]])
    vm.submit()
    expect(app.runtime.top!.query).toEqual({ project: '{"id":30,"name":"云栖府","address":"滨江"}' })
  })
})
