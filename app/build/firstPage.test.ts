// @vitest-environment node
import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { pageTable } from '@/runtime/pageTable'
import { pageModules } from './firstPage'

/**
 * Resolves to the app folder with its trailing slash, so a module path such as
 * src/pages/index/index.vue can be appended as it is.
 */
const app = fileURLToPath(new URL('..', import.meta.url))

describe('pageModules', () => {
  it('names an existing view for every page of the table, so the build can preload any of them', () => {
    const modules = pageModules()
    // An array comparison, so the order of the routes counts as well.
    expect([...modules.keys()]).toEqual(pageTable.map((p) => p.route))
    expect(modules.get('pages/index/index')).toBe('src/pages/index/index.vue')
    for (const module of modules.values()) expect(existsSync(app + module)).toBe(true)
  })
})
