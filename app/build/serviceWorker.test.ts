/*
 * Checks the two helpers that decide what the worker holds, the list of precached files and the
 * version made from their names and contents, on plain values and without running a build.
 */
import { describe, expect, it } from 'vitest'
import { precacheList, versionOf } from './serviceWorker'

describe('the service worker build', () => {
  it('precaches the page, its chunks and the fixed pictures, not the build notes, compressed copies or itself', () => {
    const list = precacheList(
      [
        'index.html',
        'assets/index-abc.js',
        'assets/index-abc.css',
        '.vite/manifest.json',
        '.vite/sites.json',
        'assets/index-abc.js.map',
        'sw.js',
      ],
      ['static/image/logo.png', 'manifest.webmanifest', 'static/image/logo.png.br', 'static/.DS_Store', 'index.html'],
    )
    // index.html comes in through both arguments and is listed once; the order is the sorted one,
    // not that of the input.
    expect(list).toEqual(['assets/index-abc.css', 'assets/index-abc.js', 'index.html', 'manifest.webmanifest', 'static/image/logo.png'])
  })

  it('names a new version when any file changes, index.html included, whatever the order', () => {
    const files = [
      { name: 'index.html', content: '<p>1</p>' },
      { name: 'assets/a.js', content: 'a' },
    ]
    const v = versionOf(files)
    expect(versionOf([...files].reverse())).toBe(v)
    expect(versionOf([{ name: 'index.html', content: '<p>2</p>' }, files[1]])).not.toBe(v)
    // Same content under another name: names are hashed too.
    expect(versionOf([files[0], { name: 'assets/b.js', content: 'a' }])).not.toBe(v)
  })
})
