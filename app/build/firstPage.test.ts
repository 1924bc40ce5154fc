// @vitest-environment node
import { existsSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { pageTable } from '@/runtime/pageTable'
import { pageModules } from './firstPage'

const app = fileURLToPath(new URL('..', import.meta.url))
const source = (file: string) => readFileSync(`${app}src/runtime/${file}`, 'utf8')

describe('pageModules', () => {
  it('finds the view of every page of the real page tables, so the build can preload any of them', () => {
    const modules = pageModules(source('pageTable.ts'), source('pageViews.ts'))
    expect([...modules.keys()].sort()).toEqual(pageTable.map((p) => p.route).sort())
    expect(modules.get('pages/index/index')).toBe('src/pages/index/index.vue')
    for (const module of modules.values()) expect(existsSync(app + module)).toBe(true)
  })
})
