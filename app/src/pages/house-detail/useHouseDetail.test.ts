/*
 * Exercises the project detail page against a fake app and server: its header media, its sections,
 * the collect control and the bottom bar. The shared open() registers the detail and news replies
 * for project 7 and mounts the page; a flush afterwards lets the answers arrive, so state read
 * before it is still the empty initial one. Tests then call the page's methods and read its state,
 * or the calls, requests, toasts and page stack the fake app recorded. The tests for a failed or
 * delayed detail mount the page themselves with their own reply.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fakeApp, flush, openPage, stackRoutes } from '@test/harness'
import { config } from '@/config'
import { parseUrl, routes } from '@/runtime'
import { detailRecord } from '@test/detailFixture'
import { useHouseDetail } from './useHouseDetail'

const B = config.backstageImg
const broker = { id: 5, brokerType: 2, screenName: '演示', mphone: '13800000000', photosrc: '', mycode: 'A1', tagName: '' }

describe('project detail', () => {
  let app: ReturnType<typeof fakeApp>
  beforeEach(() => {
    app = fakeApp()
  })

  // Registers both replies before mounting, as the page requests them on load. A test must flush
  // before it reads anything that came from the server. News defaults to null, which fillNews
  // ignores, so the news section stays empty.
  function open(record: unknown = detailRecord(), news: unknown = null) {
    app.server.reply('GET', '/buildingsApi/getBuildingInfo/7', { objValue: record })
    app.server.reply('GET', '/newsApi/getNewsByBuildingId/7', { objValue: news })
    return openPage(routes.houseDetail({ id: '7' }), () => useHouseDetail()).vm
  }

  describe('media header', () => {
    it('puts the video first, with the first picture as poster, and the switches turn to 0 and 1', async () => {
      const vm = open()
      await flush()
      // Three pictures become four entries: the video is put at index 0 and borrows the src of
      // picture p1, which still follows as its own entry at index 1.
      expect(vm.houseDetailBg.value.map((e) => [e.kind, e.src])).toEqual([
        ['mp4', `${B}/pictures/p1.svg`],
        ['image', `${B}/pictures/p1.svg`],
        ['image', `${B}/pictures/p2.svg`],
        ['image', `${B}/pictures/p3.svg`],
      ])
      expect(vm.hasVideo.value).toBe(true)
      expect(vm.trailer.value).toMatchObject({ id: 7, kind: 'mp4', videoUrl: 'http://127.0.0.1/files/videos/7.webm' })
      vm.showPictures()
      expect(vm.current.value).toBe(1)
      vm.showVideo()
      expect(vm.current.value).toBe(0)
    })

    // The third column is the expected number of entries. The video needs a picture for its
    // poster, so with picItems empty it is left out and the header has 0 entries rather than 1.
    it.each([
      ['no video', { videoUrl: '' }, 3],
      ['an absent video', { videoUrl: undefined }, 3],
      ['a video but no pictures', { picItems: [] }, 0],
    ])('%s: no video entry and no switches', async (_, overrides, count) => {
      const vm = open(detailRecord(overrides))
      await flush()
      expect(vm.houseDetailBg.value).toHaveLength(count)
      expect(vm.houseDetailBg.value.every((e) => e.kind === 'image')).toBe(true)
      expect(vm.hasVideo.value).toBe(false)
      expect(vm.trailer.value).toBeNull()
    })

    it('a tap on the header opens the gallery of the project', async () => {
      const vm = open()
      // No flush is needed: the gallery's route uses the id from the page query, set on load, not
      // the fetched record.
      vm.openMedia()
      expect(stackRoutes().at(-1)).toBe('pages/house-detail/movies')
      expect(app.runtime.top!.query).toEqual({ id: '7' })
    })
  })

  describe('sections', () => {
    it('names the picture groups by kind and previews a group, or its cover when it has no pictures', async () => {
      const vm = open()
      await flush()
      // A kind missing from GROUP_NAMES gets an empty name but keeps its place, so the indexes
      // passed to previewGroup still match the list.
      expect(vm.otherPicItems.value.map((g) => g.name)).toEqual(['样板房', '', '小区环境'])
      vm.previewGroup(0)
      vm.previewGroup(2)
      expect(app.called('previewImage').map((c) => c.args)).toEqual([
        [[1, 2, 3, 4].map((i) => `${B}/pictures/s${i}.svg`), 0],
        [[`${B}/pictures/g5.svg`], 0],
      ])
    })

    it('previews every floor plan from the first, and opens a VR view with its whole address', async () => {
      const vm = open()
      await flush()
      vm.previewFloorPlans()
      expect(app.called('previewImage')[0].args).toEqual([[`${B}/pictures/t1.svg`, `${B}/pictures/t2.svg`], 0])
      vm.openVr(0)
      expect(app.runtime.top!.route).toBe('pages/webView/index')
      // The tour address has its own "?" and "&", so it arrives whole only if the route encodes
      // it.
      expect(app.runtime.top!.query.houseVRUrl).toBe('https://vr.example.com/tour?id=7&room=a')
    })

    it('marks the project on the map and hands its position to the map-app chooser', async () => {
      app.setOs('ios')
      app.answerSheets(0)
      const vm = open()
      await flush()
      // Latitude comes from addressY and longitude from addressX; swapped, they would give a
      // latitude of 120.21, beyond the limit of 90.
      expect(vm.covers.value).toEqual([{ latitude: 30.2, longitude: 120.21 }])
      await vm.openMapApps()
      expect(app.called('openUri')[0].args[0]).toContain('sll=30.2,120.21')
    })

    it('shows the news pictures under backstageImg with a "/" inserted; other kinds stay as they are', async () => {
      const vm = open(detailRecord(), {
        id: 1,
        title: '开盘',
        items: [
          { attachType: 1, content: '今日开盘' },
          { attachType: 4, content: 'pictures/n1.svg' },
          { attachType: 2, content: 'x' },
        ],
      })
      await flush()
      expect(vm.newDynamic.title).toBe('开盘')
      // Kind 4 alone gets a src. Its path 'pictures/n1.svg' has no leading slash, so the page adds
      // one after backstageImg; without it the base address and the folder name would run
      // together.
      expect(vm.newDynamic.contentItem.map((i) => i.src)).toEqual([undefined, `${B}/pictures/n1.svg`, undefined])
    })

    it('passes the public account whole to its page, even with "&" in the name', async () => {
      const vm = open()
      await flush()
      vm.toSubscription()
      // The record travels as JSON in one query value. Left unencoded, the "&" in the name would
      // cut it short and JSON.parse would throw.
      const { route, query } = parseUrl(app.runtime.top!.url)
      expect(route).toBe('pages/house-detail/subscription')
      expect(JSON.parse(query.houseInfo)).toEqual({
        id: 7,
        name: '云栖府 & 二期',
        publicPic: '/pictures/qr-7.svg',
        publicName: 'beldane_yunqi',
      })
    })

    it('a failed detail leaves the page empty and the collect control hidden', async () => {
      app.server.on('GET', '/buildingsApi/getBuildingInfo/7', { statusCode: 500, data: {} })
      const vm = openPage(routes.houseDetail({ id: '7' }), () => useHouseDetail()).vm
      await flush()
      expect(vm.houseDetailBg.value).toEqual([])
      expect(vm.showCollect.value).toBe(false)
      expect(vm.barSplit.value).toEqual([40, 60])
      // The sections below the first screen still show, empty.
      expect(vm.settled.value).toBe(true)
    })

    it('draws the sections below the first screen only once the detail has answered', async () => {
      // The reply is a promise the test resolves itself, which holds the request open. answer gets
      // its real function when the request is made, so it must be called after the first flush,
      // which also shows the page still waiting.
      let answer: (env: unknown) => void = () => {}
      app.server.on('GET', '/buildingsApi/getBuildingInfo/7', () => new Promise((r) => (answer = r as typeof answer)))
      const vm = openPage(routes.houseDetail({ id: '7' }), () => useHouseDetail()).vm
      await flush()
      expect(vm.settled.value).toBe(false)
      answer({ status: 0, message: '', objValue: detailRecord(), paramMap: {} })
      await flush()
      expect(vm.settled.value).toBe(true)
      expect(vm.otherPicItems.value.length).toBeGreaterThan(0)
    })
  })

  describe('collect', () => {
    it('collects and cancels only after the server answers, with a 50/50 bar', async () => {
      app.store.set('USER_INFO', JSON.stringify(broker))
      app.server.reply('POST', '/brokerApi/collect', {})
      app.server.reply('POST', '/brokerApi/delCollect', {})
      const vm = open()
      expect(vm.showCollect.value).toBe(false)
      await flush()
      expect(vm.barSplit.value).toEqual([50, 50])
      // Not awaited yet: isCollect must still read 0 while the request is on its way, as it
      // changes only after a reply with status 0.
      const pending = vm.collect()
      expect(vm.isCollect.value).toBe(0)
      await pending
      expect(app.server.sent('/brokerApi/collect')[0].json).toEqual({ brokerMold: 2, sourceType: 0, relationId: '7' })
      expect(vm.isCollect.value).toBe(1)
      await vm.collect()
      expect(app.server.sent('/brokerApi/delCollect')[0].json).toEqual({ brokerMold: 2, relationId: '7' })
      expect(vm.isCollect.value).toBe(0)
      expect(app.toasts).toEqual([
        { title: '收藏成功', icon: 'success', duration: 2000 },
        { title: '取消收藏成功', icon: 'success', duration: 2000 },
      ])
    })

    it('keeps the state on a refusal or a failure', async () => {
      app.store.set('USER_INFO', JSON.stringify(broker))
      app.server.reply('POST', '/brokerApi/collect', { status: 1, message: '楼盘不存在' })
      const vm = open()
      await flush()
      await vm.collect()
      expect(vm.isCollect.value).toBe(0)
      expect(app.toasts.map((t) => t.title)).toEqual(['楼盘不存在'])
      // The earlier reply was a refusal with status 1, whose message the page toasts; this one is
      // an HTTP 502, which makes the request reject. Neither reaches the line that sets isCollect,
      // so it stays 0.
      app.server.on('POST', '/brokerApi/collect', { statusCode: 502, data: '' })
      await vm.collect()
      expect(vm.isCollect.value).toBe(0)
    })

    it('asks a visitor without a broker record to become a broker and sends nothing', async () => {
      // USER_INFO is not set in this test, so storedBroker() finds no broker and collect() returns
      // through registerUser() before any request.
      const vm = open()
      await flush()
      await vm.collect()
      expect(app.modals[0].title).toBe('成为经纪人')
      expect(app.server.sent('/brokerApi/collect')).toEqual([])
    })

    it('hides the control for a visitor (isCollect null): the bar splits 40/60', async () => {
      const vm = open(detailRecord({ isCollect: null }))
      await flush()
      expect(vm.showCollect.value).toBe(false)
      expect(vm.barSplit.value).toEqual([40, 60])
    })
  })

  describe('bottom bar', () => {
    it('recommend without a token shows the log-in gate; confirm opens log-in', async () => {
      app.store.set('USER_INFO', JSON.stringify(broker))
      const vm = open()
      await flush()
      vm.recommend()
      await flush()
      expect(app.modals[0]).toMatchObject({ title: '推荐', content: '请先注册或登录经纪人账号' })
      expect(stackRoutes().at(-1)).toBe('pages/login/index')
    })

    it('recommend with a token opens the form with the name and id', async () => {
      app.store.set('TOKEN', 't')
      const vm = open()
      await flush()
      vm.recommend()
      expect(app.runtime.top!.route).toBe('pages/recommend-user/index')
      expect(app.runtime.top!.query).toEqual({ name: '云栖府 & 二期', id: '7' })
    })

    it('dials the hotline, and sends share and launch through the platform, only logging the outcome', async () => {
      const vm = open()
      await flush()
      vm.dial()
      vm.share()
      vm.buyOnline()
      // Share and launch settle asynchronously; this flush lets their handlers run before the
      // check that no toast appeared.
      await flush()
      expect(app.called('dial')[0].args).toEqual(['057188886666'])
      expect(app.called('shareMiniProgram')[0].args[0]).toMatchObject({
        title: '云栖府 & 二期',
        imageUrl: `${B}/pictures/p1.svg`,
        path: '/pages/house-detail/index?id=7',
      })
      // buyOnline() starts two launches without waiting for the first, with the same path and
      // different ids.
      expect(app.called('launchMiniProgram').map((c) => c.args[0])).toEqual([
        { id: config.wx_id, path: config.wx_path },
        { id: config.wx_appId, path: config.wx_path },
      ])
      expect(app.toasts).toEqual([])
    })
  })
})
