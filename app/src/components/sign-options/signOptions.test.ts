import { describe, expect, it } from 'vitest'
import { withKindTexts } from './recordKinds'
import { weekStrip } from './weekStrip'

describe('the week strip', () => {
  it.each([
    // A Wednesday 1 July: the week spans two months.
    ['2026-07-01', ['6.29', '6.30', '7.1', '7.2', '7.3', '7.4', '7.5'], 2],
    // A Sunday: the Monday six days before, last step active.
    ['2026-05-31', ['5.25', '5.26', '5.27', '5.28', '5.29', '5.30', '5.31'], 6],
    // A Monday at the turn of the year.
    ['2025-12-29', ['12.29', '12.30', '12.31', '1.1', '1.2', '1.3', '1.4'], 0],
    // The end of a leap February.
    ['2028-02-29', ['2.28', '2.29', '3.1', '3.2', '3.3', '3.4', '3.5'], 1],
  ])('on %s', (day, titles, active) => {
    const [y, m, d] = day.split('-').map(Number)
    // Late in the evening, so a time-zone slip would show.
    const strip = weekStrip(new Date(y, m - 1, d, 23, 59))
    expect(strip).toEqual({ titles, active })
    expect(strip.titles[strip.active]).toBe(`${m}.${d}`)
  })
})

describe('record kinds', () => {
  const records = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12].map((addtype, id) => ({
    id,
    addtype,
    addtimedate: '2026-01-05 10:00',
    updatescore: 1,
    reason: '',
  }))
  it('names each kind on the check-in page, kind 9 "活动" in the prize centre and the yearly clearing and a refund on both; unknown kinds keep their number', () => {
    expect(withKindTexts(records, 'sign').map((r) => r.addtype)).toEqual([
      '注册',
      '每日签到',
      '兑换商品',
      '抽奖',
      '邀请提交',
      '邀请注册',
      '邀请好友',
      '朋友圈',
      '通过手机号增加积分',
      '积分清零',
      '退还',
      12,
    ])
    expect(
      withKindTexts(records, 'prize')
        .map((r) => r.addtype)
        .slice(8),
    ).toEqual(['活动', '积分清零', '退还', 12])
    expect(records[0].addtype).toBe(1)
  })
})
