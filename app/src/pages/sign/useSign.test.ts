/*
 * Runs the check-in page against a fake app whose server gives scripted replies, and checks the
 * requests, toasts and page state that result. The page sends its requests while it opens, so the
 * stored broker and the replies must be in place before that.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { fakeApp, flush, openPage, stackRoutes } from '@test/harness'
import { routes } from '@/runtime'
import { config } from '@/config'
import { useSign } from './useSign'

let app: ReturnType<typeof fakeApp>
beforeEach(() => {
  app = fakeApp()
})

const GOODS = [{ id: 3, title: '保温杯', imgurl: '/pictures/gift-1.svg', price: 120, cityname: '杭州', address: '钱江府' }]
const RECORDS = [
  { id: 2, addtype: 9, addtimedate: '2026-01-05 10:00', updatescore: 100, reason: '' },
  { id: 1, addtype: 2, addtimedate: '2026-01-04 10:00', updatescore: 3, reason: '' },
]

/**
 * Only the added-points flag varies; allDays is 12 in both cases, so the day count can be checked
 * apart from the toast.
 */
function script(isaddScore: boolean) {
  app.server
    .reply('POST', '/scoreApi/getGoodsList', { paramMap: { goodsList: GOODS } })
    .reply('POST', '/scoreApi/addScore', { paramMap: { isaddScore, allDays: 12 } })
    .reply('POST', '/scoreApi/getAllScore', { paramMap: { allscore: 230 } })
    .reply('POST', '/scoreApi/getScoreList', { paramMap: { scoreList: RECORDS } })
}

async function open() {
  const opened = openPage(routes.sign(), () => useSign())
  // The replies settle after the opening call has returned, so the refs are filled only once the
  // flush is through.
  await flush()
  return opened
}

describe('check-in page', () => {
  it('checks in on load, toasts only a check-in that added points, and shows total, records and teaser', async () => {
    app.store.set('USER_INFO', JSON.stringify({ id: 5, photosrc: '/pictures/me.svg' }))
    script(true)
    const { vm } = await open()
    expect(app.server.sent('/scoreApi/getGoodsList').map((r) => r.json)).toEqual([{ type: 2, startNo: 0, endNo: 6 }])
    expect(app.server.sent('/scoreApi/addScore')).toHaveLength(1)
    expect(app.toasts).toEqual([{ title: '签到成功', icon: 'success', duration: 1500 }])
    expect([vm.allDays.value, vm.allscore.value]).toEqual([12, 230])
    // The codes 9 and 2 come back as their texts, in the order of the records.
    expect(vm.recordList.value.map((r) => r.addtype)).toEqual(['通过手机号增加积分', '每日签到'])
    expect(vm.goodsList.value[0].imgurl).toBe(config.backstageImg + '/pictures/gift-1.svg')
    expect(vm.avatar.value).toBe(config.backstageImg + '/pictures/me.svg')

    // A second opening the same day: the server no longer reports added points.
    app.runtime.back()
    // With the flag now false the toast count stays at one, while allDays is still taken from the
    // reply.
    script(false)
    const again = await open()
    expect(app.toasts).toHaveLength(1)
    expect(again.vm.allDays.value).toBe(12)
  })

  it('checks in once per opening but refreshes points and records on every return', async () => {
    app.store.set('USER_INFO', JSON.stringify({ id: 5, photosrc: '' }))
    script(true)
    const { vm } = await open()
    expect(vm.avatar.value).toBe(config.placeholderAvatar)
    app.runtime.push('/pages/integral/index')
    // The total changes while another page is on top, so 110 can only come from the request sent
    // on return; load does not run again, which keeps addScore at one.
    app.server.reply('POST', '/scoreApi/getAllScore', { paramMap: { allscore: 110 } })
    app.runtime.back()
    await flush()
    expect(app.server.sent('/scoreApi/addScore')).toHaveLength(1)
    expect(app.server.sent('/scoreApi/getScoreList')).toHaveLength(2)
    expect(vm.allscore.value).toBe(110)
  })

  it('without a broker shows only the teaser and the strip', async () => {
    script(true)
    const { vm } = await open()
    // With no USER_INFO stored both hooks stop at their broker check; only the goods request, sent
    // ahead of it, goes out.
    expect(app.server.requests.map((r) => r.path)).toEqual(['/scoreApi/getGoodsList'])
    expect(vm.goodsList.value).toHaveLength(1)
    vm.openRules()
    expect(stackRoutes().at(-1)).toBe('pages/integral/rule/index')
  })
})
