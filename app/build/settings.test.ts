// @vitest-environment node
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { settings, type Setting } from '@/settings'
import { appSettings, pageSettings, settingsTable, siteOrigins } from './settings'

/**
 * Widened to plain string keys, so the names in appSettings can index it and the optional loads
 * can be read on each entry.
 */
const table: Record<string, Setting> = settings
const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8')

describe('the settings table', () => {
  // The generated text must stand in the README as one unbroken piece, so a changed row, order or
  // default fails here.
  it('is the README’s table of the app’s settings', () => {
    // On a difference, `npm run settings-table` writes it.
    expect(readme).toContain(settingsTable())
  })

  it('brings every address the app loads into the content policy, under exactly the kinds it loads', () => {
    // Gives each setting two addresses with its own index in the host, such as s0.example and
    // t0.example for the first, so an origin found in a list points back to one setting.
    const env = Object.fromEntries(appSettings.map((name, i) => [name, `https://s${i}.example/a,https://t${i}.example/b`]))
    const sites = siteOrigins(env)
    for (const [i, name] of appSettings.entries()) {
      for (const kind of ['img', 'media', 'connect', 'frame'] as const) {
        const expected = table[name].loads?.includes(kind) ?? false
        // Name and kind are compared along with the result, so a failure tells which pair is
        // wrong.
        expect([name, kind, sites[kind].includes(`https://s${i}.example`)]).toEqual([name, kind, expected])
        expect(sites[kind].includes(`https://t${i}.example`)).toBe(expected)
      }
    }
  })

  it('says for every setting that defaults to an address what the app loads from it', () => {
    const addresses = appSettings.filter((name) => /^https?:\/\//.test(table[name].fallback('https://server.example')))
    // Keeps the loop below from passing on an empty list.
    expect(addresses).toContain('TORVIA_IMG_HOST')
    for (const name of addresses) expect([name, Array.isArray(table[name].loads)]).toEqual([name, true])
  })

  it('leaves out what is no web address, and lists each origin once', () => {
    const sites = siteOrigins({
      TORVIA_SERVER_URL: 'https://api.example/x/',
      TORVIA_IMG_HOST: 'https://api.example/img',
      TORVIA_MAP_TILES: 'tiles/{z}',
      TORVIA_BASE_URL: 'javascript:alert(1)',
    })
    expect(sites).toEqual({
      img: ['https://api.example'],
      media: ['https://api.example'],
      connect: ['https://api.example'],
      frame: ['https://api.example'],
    })
  })

  it('gives the page the same defaults without the README’s texts', async () => {
    const code = pageSettings()
    // Importing the generated code from a data URL runs it, so the defaults compared below are
    // computed by the page's own version.
    const page = (await import(`data:text/javascript,${encodeURIComponent(code)}`)) as { settings: Record<string, Setting> }
    expect(Object.keys(page.settings)).toEqual(appSettings)
    // The second address has a port and a path, to show that the server is put in whole.
    for (const server of ['https://api.example', 'http://127.0.0.1:8080/base'])
      for (const name of appSettings) expect([name, page.settings[name].fallback(server)]).toEqual([name, table[name].fallback(server)])
    expect(code).not.toContain(table.TORVIA_SERVER_URL.about)
  })
})
