/*
 * Draws each kind of picture into a temporary directory and reads the SVG back to check its path,
 * header and escaping, then checks that a bad name or colour throws.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { drawPicture } from './pictures.js'

const dir = mkdtempSync(join(tmpdir(), 'torvia-pictures-'))
// The directory is made once but removed after each test, which works because drawPicture creates
// missing folders itself.
afterEach(() => rmSync(dir, { recursive: true, force: true }))

describe('drawPicture', () => {
  it.each(['building', 'banner', 'plan', 'scene', 'avatar', 'gift'] as const)('writes a %s picture with its texts escaped', (kind) => {
    const path = drawPicture(dir, { name: `p-${kind}`, kind, colour: '#3A7BD5', title: '山&海<壹号>', subtitle: '杭州 · "滨江"' })
    expect(path).toBe(`/pictures/p-${kind}.svg`)
    const svg = readFileSync(join(dir, path), 'utf8')
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www.w3.org\/2000\/svg"/)
    expect(svg).not.toContain('<壹号>')
    // An avatar shows only the first character of its title, here 山, so the full escaped title is
    // not in it.
    if (kind !== 'avatar') expect(svg).toContain('山&amp;海&lt;壹号&gt;')
  })

  it.each([
    ['a name with a path step', { name: '../x' }],
    ['a colour that is not #rrggbb', { colour: 'red' }],
  ])('refuses %s', (_case, change) => {
    expect(() => drawPicture(dir, { name: 'ok', kind: 'plan', colour: '#123456', title: 't', ...change })).toThrow()
  })
})
