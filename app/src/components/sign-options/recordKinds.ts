import type { ScoreRecord } from '@torvia/contract'

/** A points record whose kind code the page has replaced by its text. */
export type ShownScoreRecord = Omit<ScoreRecord, 'addtype'> & { addtype: string | number }

const KINDS: Record<number, string> = {
  1: '注册',
  2: '每日签到',
  3: '兑换商品',
  4: '抽奖',
  5: '邀请提交',
  6: '邀请注册',
  7: '邀请好友',
  8: '朋友圈',
  9: '通过手机号增加积分',
  // The back office's yearly clearing of lapsed points.
  10: '积分清零',
  // A cancelled gift order's points given back.
  11: '退还',
}

/**
 * The kind texts of the records; the prize centre names kind 9 "活动". An unknown kind keeps its
 * number.
 */
export function withKindTexts(records: readonly ScoreRecord[], page: 'sign' | 'prize'): ShownScoreRecord[] {
  return records.map((r) => ({
    ...r,
    addtype: page === 'prize' && r.addtype === 9 ? '活动' : (KINDS[r.addtype] ?? r.addtype),
  }))
}
