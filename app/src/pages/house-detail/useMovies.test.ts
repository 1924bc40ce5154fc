/*
 * Checks the media gallery, which lays the video, carousel pictures, floor plans and picture
 * groups in one row of items under tabs. open() registers the detail, mounts the page and flushes,
 * so the tabs are ready when it returns. The tests then turn the swiper, pick tabs or play the
 * video, and read the highlight, the position and the recorded previews.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fakeApp, flush, openPage } from '@test/harness'
import { routes } from '@/runtime'
import { config } from '@/config'
import { detailRecord } from '@test/detailFixture'
import { useMovies } from './useMovies'

const B = config.backstageImg

describe('media gallery', () => {
  let app: ReturnType<typeof fakeApp>
  beforeEach(() => {
    app = fakeApp()
  })

  async function open(record = detailRecord()) {
    app.server.reply('GET', '/buildingsApi/getBuildingInfo/7', { objValue: record })
    const opened = openPage(routes.houseMovies({ id: '7' }), () => useMovies())
    await flush()
    return opened
  }
  const labels = (vm: ReturnType<typeof useMovies>) => vm.tabs.value.map((t) => `${t.name}(${t.size})`)
  const selected = (vm: ReturnType<typeof useMovies>) => vm.tabs.value.filter((t) => t.IsSelect).map((t) => t.name)

  it('groups video, pictures, floor plans and known picture groups with their positions', async () => {
    const { vm } = await open()
    // The group of kind 9 adds nothing; the empty kind-5 group still has its tab.
    expect(labels(vm)).toEqual(['视频(1)', '轮播图(3)', '户型图(2)', '样板房(4)', '小区环境(0)'])
    // Each range starts where the last one ended and excludes its own end: 1 video, 3 pictures, 2
    // plans and 4 group pictures give 0-1, 1-4, 4-6 and 6-10. The empty group gets 10-10, which no
    // index falls in.
    expect(vm.tabs.value.map((t) => [t.sizeMin, t.sizeMax])).toEqual([
      [0, 1],
      [1, 4],
      [4, 6],
      [6, 10],
      [10, 10],
    ])
    expect(vm.items.value[0]).toMatchObject({ kind: 'mp4', imageUrl: `${B}/pictures/cover-7.svg` })
    expect(selected(vm)).toEqual(['视频'])
  })

  it("jumps to a tab's first item, and a swipe moves the highlight", async () => {
    const { vm } = await open()
    vm.onTab(2)
    expect(vm.swiperValue.value).toBe(4)
    expect(selected(vm)).toEqual(['户型图'])
    // Index 7 falls within 6 to 10, so 样板房 is highlighted.
    vm.onTurn(7)
    expect(selected(vm)).toEqual(['样板房'])
    vm.onTurn(0)
    expect(selected(vm)).toEqual(['视频'])
  })

  it('without a video starts with the carousel pictures; empty lists keep their tabs', async () => {
    const { vm } = await open(detailRecord({ videoUrl: '', picItems: [], houseTypeItems: [], otherPicItems: [] }))
    expect(labels(vm)).toEqual(['轮播图(0)', '户型图(0)'])
    expect(selected(vm)).toEqual(['轮播图'])
  })

  it('pauses the playing video on a swipe, a tab jump and on leaving', async () => {
    const { vm } = await open()
    let pauses = 0
    // The bound player counts its pauses; the three stops below need at least three, and extra
    // ones are allowed.
    vm.bindVideo({ play: () => {}, pause: () => void pauses++ })
    vm.playVideo()
    expect(vm.moviesIsShow.value).toBe(true)
    vm.onTurn(1)
    expect(vm.moviesIsShow.value).toBe(false)
    vm.playVideo()
    vm.onTab(0)
    expect(vm.moviesIsShow.value).toBe(false)
    vm.playVideo()
    app.runtime.back()
    expect(vm.moviesIsShow.value).toBe(false)
    expect(pauses).toBeGreaterThanOrEqual(3)
  })

  it("previews a carousel picture alone, a floor plan's own pictures, nothing for an empty floor plan", async () => {
    const { vm } = await open()
    // Index 1 is the first picture after the video, 4 the plan with two pictures and 5 the plan
    // with none. Index 5 and the video at 0 add no preview, so two calls remain.
    vm.preview(1)
    vm.preview(4)
    vm.preview(5)
    vm.preview(0)
    expect(app.called('previewImage').map((c) => c.args)).toEqual([
      [[`${B}/pictures/p1.svg`], 0],
      [[`${B}/pictures/t1a.svg`, `${B}/pictures/t1b.svg`], 0],
    ])
  })

  it('shows nothing when the detail fails', async () => {
    app.server.on('GET', '/buildingsApi/getBuildingInfo/7', { statusCode: 500, data: {} })
    const { vm } = openPage(routes.houseMovies({ id: '7' }), () => useMovies())
    await flush()
    expect(vm.tabs.value).toEqual([])
    expect(vm.items.value).toEqual([])
  })
})
