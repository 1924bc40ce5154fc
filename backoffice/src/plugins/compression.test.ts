/*
 * Checks the choice of encoding by itself, then the replies of a test server asked with different
 * accept-encoding headers. One server is opened for the whole file and shared by its cases; the
 * setup reads the city list first, because the address of the building list is made from the city
 * ids. Requests go through `inject`, which hands back the bytes as sent, so `decode` has to undo
 * the encoding before a body can be compared with the plain reply.
 */
import { readdirSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CityRecord } from '@torvia/contract'
import { pickEncoding } from '../http/encoding.js'
import { testServer, type TestServer } from '../testing.js'

let t: TestServer
let listUrl: string
beforeAll(async () => {
  t = await testServer()
  // Joining the ids of all listed cities into one path asks for a long list, so that the
  // compressed sizes below have something to save on.
  listUrl = `/buildingsApi/getBuildingByCity/${((await t.get('/commonApi/getCitysList')).body.objValue as CityRecord[]).map((c) => c.id).join(',')}`
})
afterAll(() => t.close())

const decode = (body: Buffer, encoding: string | undefined) =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString()

/**
 * `headers` is spread last, so a case can add session tokens or a validator, and could even
 * replace the accept-encoding given here.
 */
const fetch = (url: string, accept: string, headers: Record<string, string> = {}) =>
  t.app.inject({ url, headers: { 'accept-encoding': accept, ...headers } })

describe('pickEncoding', () => {
  // At equal weight br wins wherever it stands in the header, but br at 0.5 loses to gzip's
  // implied 1. A weight of 0 rules an encoding out, and `*` speaks for those not named, so `*;q=0,
  // gzip` leaves gzip alone. Null means the reply stays uncompressed.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', null],
    ['', null],
    [undefined, null],
  ])('"%s" -> %s', (accept, expected) => {
    expect(pickEncoding(accept)).toBe(expected)
  })
})

describe('compressed replies', () => {
  it('sends the cached visitor list as the same bytes per encoding, each decoding to the one reply', async () => {
    const plain = await fetch(listUrl, 'identity')
    expect(plain.headers['content-encoding']).toBeUndefined()
    const reply = JSON.parse(plain.body)
    expect(reply.objValue.length).toBeGreaterThan(10)
    for (const encoding of ['br', 'gzip']) {
      const first = await fetch(listUrl, encoding)
      // The header differs from the first request's but leads to the same encoding, so the bytes
      // must depend on the encoding chosen and not on the header's text.
      const again = await fetch(listUrl, `${encoding}, deflate`)
      expect(first.headers['content-encoding']).toBe(encoding)
      expect(first.headers.vary).toMatch(/accept-encoding/i)
      expect(first.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3)
      expect(again.rawPayload.equals(first.rawPayload)).toBe(true)
      expect(JSON.parse(decode(first.rawPayload, encoding))).toEqual(reply)
    }
  })

  it("compresses a broker's uncached list on the fly", async () => {
    const headers = await t.logIn()
    const res = await fetch(listUrl, 'gzip, br', headers)
    expect(res.headers['content-encoding']).toBe('br')
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    expect(JSON.parse(decode(res.rawPayload, 'br')).objValue.every((p: { isCollect: unknown }) => p.isCollect !== null)).toBe(true)
  })

  it('leaves small replies as they are', async () => {
    // The compression hook passes a body below COMPRESS_MIN_BYTES before it looks at what the
    // client accepts, so asking for br changes nothing here.
    const res = await fetch('/commonApi/checkAppInfo?version=1.3.04&type=2', 'br')
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(res.body).status).toBe(0)
  })

  it('streams drawn SVG pictures compressed, with a long validated lifetime; other files go as they are', async () => {
    const dir = join(t.filesDir, 'pictures')
    // Sorted by size, largest first, so the destructuring takes the biggest drawing.
    const [svg] = readdirSync(dir)
      .filter((f) => f.endsWith('.svg'))
      .sort((a, b) => statSync(join(dir, b)).size - statSync(join(dir, a)).size)
    expect(statSync(join(dir, svg)).size).toBeGreaterThan(1024)
    const plain = await fetch(`/files/pictures/${svg}`, 'identity')
    const res = await fetch(`/files/pictures/${svg}`, 'gzip')
    expect(res.headers['content-encoding']).toBe('gzip')
    expect(res.headers['content-type']).toMatch(/image\/svg\+xml/)
    expect(res.headers['content-security-policy']).toContain('sandbox')
    // 2592000 seconds are 30 days.
    expect(res.headers['cache-control']).toBe('public, max-age=2592000')
    expect(res.headers.etag).toBeTruthy()
    expect(decode(res.rawPayload, 'gzip')).toBe(plain.body)

    // 4096 equal bytes would shrink to almost nothing, so it is the file's type, not its size,
    // that keeps it uncompressed.
    writeFileSync(join(t.filesDir, 'photo.png'), Buffer.alloc(4096, 1))
    expect((await fetch('/files/photo.png', 'br')).headers['content-encoding']).toBeUndefined()
  })

  it('answers a revalidation of a stored file with 304 and no body', async () => {
    const svg = readdirSync(join(t.filesDir, 'pictures')).find((f) => f.endsWith('.svg'))!
    const first = await fetch(`/files/pictures/${svg}`, 'br')
    // The tag is taken from a compressed reply and must still validate. A 304 is not a 200, so the
    // compression hook leaves it alone.
    const again = await fetch(`/files/pictures/${svg}`, 'br', { 'if-none-match': String(first.headers.etag) })
    expect(again.statusCode).toBe(304)
    expect(again.rawPayload.length).toBe(0)
  })
})
