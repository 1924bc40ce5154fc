/*
 * Checks that the page table and the view loaders agree, and that the entry page's own loader
 * leads to the same component.
 */
import { describe, expect, it } from 'vitest'
import { pageTable, type PageName } from './pageTable'
import { pageViews } from './pageViews'
import { entryView } from './entryView'

describe('pageViews', () => {
  it('holds one loader per page of the table, in its order', () => {
    expect(Object.keys(pageViews)).toEqual(pageTable.map((p) => p.name))
    expect(Object.values(pageViews).every((v) => typeof v === 'function')).toBe(true)
  })

  it('gives the entry page a loader of its own for the same view', async () => {
    // toBe compares identity, so both loaders must resolve to one component object.
    expect((await entryView.load()).default).toBe((await pageViews[entryView.name as PageName]()).default)
  })
})
