/*
 * Checks the news list, the notices list and a single article against a scripted server. Both
 * lists depend on the stored city choice, so their tests seed it before opening the page, or leave
 * it out to show that no request is sent. The article needs no choice; there the picture addresses
 * matter.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fakeApp, flush, openPage } from '@test/harness'
import { routes } from '@/runtime'
import { config } from '@/config'
import { useNoticeDetail } from '../notice-detail/useNoticeDetail'
import { useDynamic } from './useDynamic'
import { useDynamicDetail } from './useDynamicDetail'

const B = config.backstageImg
const cities = [
  { id: 3, name: '杭州' },
  { id: 12, name: '宁波' },
]

describe('news and notices', () => {
  let app: ReturnType<typeof fakeApp>
  beforeEach(() => {
    app = fakeApp()
  })

  it('lists the news of the chosen cities, covers unchanged, and opens an article', async () => {
    app.store.set('storage_chooseList', JSON.stringify(cities))
    // The cover is already a whole address and must reach the list untouched, unlike an article's
    // cover, which is a path that gets a prefix.
    const news = [{ id: 4, coverPic: 'http://cdn.test/c.png', title: '开盘', createTime: '2026-05-01' }]
    app.server.reply('POST', '/newsApi/queryNewsList', { objValue: news })
    const { vm } = openPage(routes.dynamic(), () => useDynamic())
    await flush()
    // The ids are joined with commas in stored order, so 3 and 12 become "3,12"; the names are
    // joined the same way for display.
    expect(app.server.sent('/newsApi/queryNewsList')[0].json).toEqual({ cityId: '3,12', pageNo: 1, pageSize: 999 })
    expect(vm.chooseCity.value).toBe('杭州,宁波')
    expect(vm.list.value).toEqual(news)
    vm.open(news[0])
    expect(app.runtime.top!.url).toBe('/pages/dynamic/dynamic-detail?id=4')
  })

  it('keeps the list when a later request fails', async () => {
    app.store.set('storage_chooseList', JSON.stringify(cities))
    app.server.reply('POST', '/newsApi/queryNewsList', { objValue: [{ id: 1, coverPic: '', title: 'a', createTime: '' }] })
    const { vm, page } = openPage(routes.dynamic(), () => useDynamic())
    await flush()
    app.server.on('POST', '/newsApi/queryNewsList', { statusCode: 500, data: {} })
    // Runs the page's show hooks by hand, as a return to the page would. A news request sent from
    // them now meets the 500 reply, and the entry from the first reply must remain.
    page.hooks.show.forEach((f) => f())
    await flush()
    expect(vm.list.value).toHaveLength(1)
  })

  it.each([
    ['news', () => openPage(routes.dynamic(), () => useDynamic())],
    ['notices', () => openPage(routes.noticeDetail(), () => useNoticeDetail())],
  ])('%s: without a city choice nothing is requested', async (_, open) => {
    open()
    await flush()
    // Checks the whole request log, not just one path, so a request of another kind would fail the
    // test too. The next assertion adds that the page does not send the user to the city choice.
    expect(app.server.requests).toEqual([])
    expect(app.runtime.top!.route).not.toBe('pages/choose-city/index')
  })

  it('lists every notice of the chosen cities', async () => {
    app.store.set('storage_chooseList', JSON.stringify(cities))
    app.server.reply('POST', '/newsApi/getNotice', { objValue: [{ content: '一' }, { content: '二' }] })
    const { vm } = openPage(routes.noticeDetail(), () => useNoticeDetail())
    await flush()
    // The notices request carries the same joined ids but a receiverType in place of the page
    // fields.
    expect(app.server.sent('/newsApi/getNotice')[0].json).toEqual({ cityId: '3,12', receiverType: 1 })
    expect(vm.list.value.map((n) => n.content)).toEqual(['一', '二'])
  })

  it('an article prefixes its cover and pictures with backstageImg, inserting no "/"', async () => {
    app.server.reply('GET', '/newsApi/getNewsInfo/4', {
      objValue: {
        id: 4,
        title: '开盘',
        coverPic: '/pictures/c.svg',
        createTime: '',
        items: [
          { attachType: 1, title: '小标题', content: '正文' },
          { attachType: 4, content: '/pictures/n.svg' },
          { attachType: 3, content: 'x' },
        ],
      },
    })
    const { vm } = openPage(routes.dynamicDetail({ id: '4' }), () => useDynamicDetail())
    await flush()
    expect(vm.article.title).toBe('开盘')
    // The base has its trailing slashes trimmed in the configuration and the path starts with one,
    // so plain joining gives exactly one slash.
    expect(vm.article.cover).toBe(`${B}/pictures/c.svg`)
    // Only the item of attachType 4 gets a picture address. The others stay in the list at their
    // places with src undefined, so the server's order is kept.
    expect(vm.article.items.map((i) => i.src)).toEqual([undefined, `${B}/pictures/n.svg`, undefined])
  })
})
