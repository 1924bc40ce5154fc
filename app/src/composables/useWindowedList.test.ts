/*
 * Checks the half-open index range of rows a view covers, for views inside, at the edges of and
 * wholly outside the list.
 */
import { describe, expect, it } from 'vitest'
import { visibleRange } from './useWindowedList'

// Five rows of 100 px: row i spans [100 i, 100 i + 100).
const ends = [100, 200, 300, 400, 500]

describe('visibleRange', () => {
  // For 150 to 350, the first end above 150 is index 1 and the first reaching 350 is index 3,
  // which makes `end` 4.
  it.each([
    ['the top', 0, 150, { start: 0, end: 2 }],
    ['an edge on a row boundary', 100, 200, { start: 1, end: 2 }],
    ['the middle of rows', 150, 350, { start: 1, end: 4 }],
    ['the end', 420, 900, { start: 4, end: 5 }],
    ['above the list (the overscan over its head)', -600, -10, { start: 0, end: 0 }],
    ['past the end', 700, 900, { start: 5, end: 5 }],
  ])('%s', (_case, top, bottom, range) => {
    expect(visibleRange(ends, top, bottom)).toEqual(range)
  })

  it('draws nothing of an empty list', () => {
    expect(visibleRange([], 0, 800)).toEqual({ start: 0, end: 0 })
  })
})
