/*
 * Checks the board and walk arithmetic without page, server or timers. The tables pin the walk's
 * length, stop and total time for each target index, and the cell that each result code leads to.
 */
import { describe, expect, it } from 'vitest'
import { newBoard, positionOf, targetOf, walkPlan, withPrizes } from './walk'

describe('the walk', () => {
  // Target, highlights, stop position, time from the start to the last highlight.
  it.each([
    [1, 25, 0, 3100],
    [2, 26, 1, 3445],
    [3, 27, 2, 3816],
    [4, 24, 3, 2780],
    [5, 28, 5, 4214],
    [6, 23, 6, 2484],
    [7, 22, 7, 2211],
    [8, 21, 8, 1960],
  ])('to index %i makes %i highlights, stops at position %i after %i ms', (e, highlights, stop, time) => {
    const plan = walkPlan(e)
    expect(plan.delays).toHaveLength(highlights)
    expect(plan.stop).toBe(stop)
    expect(plan.stop).toBe(positionOf(e))
    // For index 8, 21 waits make 21 × 20 = 420 plus 1540 of growing delay, so 1960 ms.
    expect(plan.delays.reduce((a, b) => a + b, 0)).toBe(time)
  })
})

describe('results', () => {
  it.each([
    [-2, null],
    [-1, null],
    [1, 1],
    [2, 2],
    [3, 7],
  ])('code %s leads to index %s', (lv, e) => {
    expect(targetOf(lv)).toBe(e)
  })

  it('sends any other code to one of the six no-prize cells, each reachable', () => {
    // Times six and rounded down, these values give 0, 1, 2, 3, 4, 5 and 5, so each of the six
    // cells is picked at least once.
    const picks = [0, 0.17, 0.34, 0.5, 0.67, 0.84, 0.999].map((r) => targetOf(0, () => r))
    expect(new Set(picks)).toEqual(new Set([1, 3, 4, 5, 6, 8]))
    expect(targetOf('x', () => 0.5)).not.toBe(2)
  })
})

describe('the board', () => {
  it('puts the first two prizes on the cells with index 2 and 7 and ignores more', () => {
    // These prizes have no `id` at all, which still counts as a prize; only an `id` of null means
    // withdrawn.
    const board = withPrizes(newBoard(), [{ lv: '音箱' }, { lv: '话费' }, { lv: '多余' }])
    expect(board.map((c) => [c.index, c.name, c.type])).toEqual([
      [1, '谢谢参与', 1],
      [2, '音箱', 0],
      [3, '谢谢参与', 1],
      [4, '谢谢参与', 1],
      [-1, '我要抽奖', 1],
      [5, '谢谢参与', 1],
      [6, '谢谢参与', 1],
      [7, '话费', 0],
      [8, '谢谢参与', 1],
    ])
    expect(withPrizes(newBoard(), [{ lv: '音箱' }])[7]).toMatchObject({ name: '谢谢参与', type: 1 })
  })
})
