// @vitest-environment node
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterEach, describe, expect, it } from 'vitest'
import { precompress, precompressDir } from './precompress'

describe('precompressDir', () => {
  let dir = ''
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('writes brotli and gzip copies beside large text files only, each decoding to the original', async () => {
    dir = mkdtempSync(join(tmpdir(), 'precompress-'))
    // Repetitive text well above the 1024 byte minimum, with Chinese names so that the decoded
    // copies are compared on multi-byte characters too.
    const script = 'export const rows = ' + JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ id: i, name: `楼盘 ${i}` })))
    mkdirSync(join(dir, 'assets'))
    mkdirSync(join(dir, '.vite'))
    writeFileSync(join(dir, 'assets/app.js'), script)
    // 15 + 300 × 8 = 2415 bytes, so it is over the minimum.
    writeFileSync(join(dir, 'index.html'), '<!doctype html>' + '<p>x</p>'.repeat(300))
    // Twelve bytes: the extension fits, the size does not.
    writeFileSync(join(dir, 'assets/tiny.css'), 'a{color:red}')
    // Equal bytes would shrink well, so only the extension keeps this file out.
    writeFileSync(join(dir, 'assets/photo.png'), Buffer.alloc(5000, 7))
    // Large enough and of a listed extension, but the walk skips names that begin with a dot.
    writeFileSync(join(dir, '.vite/manifest.json'), JSON.stringify({ a: 'b'.repeat(5000) }))

    const written = await precompressDir(dir)

    // The result is sorted, so it does not matter which file finishes compressing first.
    expect(written.map((f) => f.slice(dir.length + 1))).toEqual(['assets/app.js.br', 'assets/app.js.gz', 'index.html.br', 'index.html.gz'])
    expect(brotliDecompressSync(readFileSync(join(dir, 'assets/app.js.br'))).toString()).toBe(script)
    expect(gunzipSync(readFileSync(join(dir, 'assets/app.js.gz'))).toString()).toBe(script)
  })

  it('leaves out a copy that would not be smaller', async () => {
    dir = mkdtempSync(join(tmpdir(), 'precompress-'))
    // Random bytes do not compress.
    writeFileSync(join(dir, 'noise.svg'), Buffer.from(Array.from({ length: 4096 }, () => Math.floor(Math.random() * 256))))
    // The extension and the 4096 bytes pass both filters, so only the comparison of sizes can drop
    // the copies.
    expect(await precompressDir(dir)).toEqual([])
    expect(existsSync(join(dir, 'noise.svg.br'))).toBe(false)
  })
})

describe('the precompress plugin', () => {
  it('leaves a build kept in memory alone, even where its output folder does not exist', async () => {
    const plugin = precompress()
    const root = join(tmpdir(), 'precompress-none-' + process.pid)
    ;(plugin.configResolved as (c: unknown) => void)({ root, build: { outDir: 'dist', write: false } })
    // Must return before it reads the folder: listing a missing one would reject and fail the
    // test.
    await (plugin.closeBundle as () => Promise<void>)()
    expect(existsSync(root)).toBe(false)
  })
})
