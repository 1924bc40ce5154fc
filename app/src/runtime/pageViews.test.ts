import { describe, expect, it } from 'vitest'
import { pageTable } from './pageTable'
import { pageViews } from './pageViews'

describe('pageViews', () => {
  it('holds one loader per page of the table, in its order', () => {
    expect(Object.keys(pageViews)).toEqual(pageTable.map((p) => p.name))
    expect(Object.values(pageViews).every((v) => typeof v === 'function')).toBe(true)
  })
})
