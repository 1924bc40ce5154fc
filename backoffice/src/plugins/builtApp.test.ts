/*
 * Tests how the built app's folder is served: cache headers, choice of compressed copy, symlinks,
 * and the preload header of the page. A temporary app folder and a second folder outside it are
 * filled once, and one server over them is shared by all the tests, which only read. The symlinks
 * between the two folders decide what may be served and what must answer 404.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testServer, type TestServer } from '../testing.js'

let appDir: string
let outside: string
let served: TestServer
/**
 * Shared by the fixture and the assertions: each compressed copy is this text behind its own mark,
 * the plain file is this text alone.
 */
const script = 'console.log("the entry")'
beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'torvia-app-'))
  outside = mkdtempSync(join(tmpdir(), 'torvia-outside-'))
  mkdirSync(join(appDir, 'assets'))
  mkdirSync(join(appDir, 'static', 'image'), { recursive: true })
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Torvia</title>')
  writeFileSync(join(appDir, 'index.html.br'), brotliCompressSync('<!doctype html><title>Torvia</title>'))
  writeFileSync(join(appDir, 'assets', 'index-abc123.js'), script)
  // Marked copies, so the test sees which one went out.
  writeFileSync(join(appDir, 'assets', 'index-abc123.js.br'), brotliCompressSync('/* br */' + script))
  writeFileSync(join(appDir, 'assets', 'index-abc123.js.gz'), gzipSync('/* gz */' + script))
  writeFileSync(join(appDir, 'static', 'image', 'logo.png'), 'png')
  writeFileSync(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {})')
  writeFileSync(join(appDir, 'manifest.webmanifest'), '{"name":"Torvia"}')
  writeFileSync(join(outside, 'secret.txt'), 'secret')
  writeFileSync(join(outside, 'a.js.br'), brotliCompressSync('secret'))
  writeFileSync(join(appDir, 'assets', 'a.js'), 'inside')
  // Here a.js is a real file inside the folder, and only its brotli copy leads out.
  symlinkSync(join(outside, 'a.js.br'), join(appDir, 'assets', 'a.js.br'))
  symlinkSync(join(outside, 'secret.txt'), join(appDir, 'secret.txt'))
  symlinkSync(outside, join(appDir, 'out'))
  symlinkSync(join(appDir, 'assets'), join(appDir, 'assets-link'))
  // Started last, because the plugin looks for index.html and resolves the folder's real path
  // once, while it registers.
  served = await testServer({ appDir })
})
afterAll(async () => {
  await served.close()
  rmSync(appDir, { recursive: true, force: true })
  rmSync(outside, { recursive: true, force: true })
})

describe('the built app at "/"', () => {
  it('serves index.html for "/", caches hashed assets for good and fixed pictures for a day', async () => {
    const page = await served.get('/')
    expect(page.http).toBe(200)
    expect(page.raw.body).toContain('<title>Torvia</title>')
    expect(page.raw.headers['cache-control']).toBe('no-cache')
    // The compressed copy of the page is fetched anew as well.
    const compressed = await served.app.inject({ url: '/', headers: { 'accept-encoding': 'br' } })
    expect(compressed.headers['content-encoding']).toBe('br')
    expect(compressed.headers['cache-control']).toBe('no-cache')
    // Chosen by the assets folder in the path, not by the hash in the file name.
    expect((await served.get('/assets/index-abc123.js')).raw.headers['cache-control']).toContain('immutable')
    const logo = await served.get('/static/image/logo.png')
    expect(logo.raw.headers['cache-control']).toMatch(/max-age=86400\b.*stale-while-revalidate/)
    // Once the day is over, the browser can revalidate with this tag instead of fetching the
    // picture again.
    expect(logo.raw.headers.etag).toBeTruthy()
    // The service worker and the manifest name the build: a phone must see a new one at once.
    for (const path of ['/sw.js', '/manifest.webmanifest'])
      expect((await served.get(path)).raw.headers['cache-control'], path).toBe('no-cache')
    // API paths are not shadowed by the app's folder.
    expect((await served.get('/commonApi/checkAppInfo?version=1.3.04&type=2')).body.status).toBe(0)
    // An unknown API path must get the API's own answer, with the status in its JSON body.
    expect((await served.get('/brokerApi/none')).body.status).toBe(404)
  })

  // The columns are the accept-encoding sent, the content-encoding expected, and the mark of the
  // copy. In the second row br;q=0 refuses brotli, so gzip goes out although a brotli copy exists;
  // in the third no encoding header is set and the plain file is sent.
  it.each([
    ['br, gzip', 'br', '/* br */'],
    ['gzip, deflate, br;q=0', 'gzip', '/* gz */'],
    ['identity', undefined, ''],
  ])('sends the precompressed copy a client accepting "%s" takes', async (accept, encoding, mark) => {
    const res = await served.app.inject({ url: '/assets/index-abc123.js', headers: { 'accept-encoding': accept } })
    expect(res.headers['content-encoding']).toBe(encoding)
    // Wanted for the plain file as well: a shared cache must not hand one client's encoding to
    // another that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i)
    // The type must be that of the script, not of the .br or .gz file actually read.
    expect(res.headers['content-type']).toMatch(/javascript/)
    // inject decodes nothing: decode here.
    const { brotliDecompressSync, gunzipSync } = await import('node:zlib')
    const body =
      encoding === 'br' ? brotliDecompressSync(res.rawPayload) : encoding === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload
    expect(body.toString()).toBe(mark + script)
  })

  it.each([
    ['a symlinked file leading out', '/secret.txt'],
    ['a symlinked folder leading out', '/out/secret.txt'],
    ['a precompressed copy leading out', '/assets/a.js'],
  ])('does not serve %s', async (_, path) => {
    // Both encodings must fail. For /assets/a.js the plain file would be harmless, but
    // servesInside checks the .br and .gz copies whatever the client accepts, so one copy leading
    // out blocks the path for identity too.
    for (const accept of ['br', 'identity']) {
      const res = await served.app.inject({ url: path, headers: { 'accept-encoding': accept } })
      expect(res.statusCode).toBe(404)
      expect(res.body).not.toContain('secret')
    }
  })

  it("names the home tab's first banner for preloading beside the page", async () => {
    // The header is compared with the first banner the API lists, since the preload only helps if
    // the app then asks for that same picture.
    const [first] = (await served.get('/newsApi/queryBannersNew')).body.objValue as Array<{ content: string }>
    const { headers } = await served.app.inject({ url: '/' })
    expect(headers.link).toBe(`</files${first.content}>; rel=preload; as=image; fetchpriority=high`)
    // The address named in the header must really deliver the picture, and files other than the
    // page carry no such header.
    expect((await served.app.inject({ url: `/files${first.content}` })).statusCode).toBe(200)
    expect((await served.app.inject({ url: '/assets/index-abc123.js' })).headers.link).toBeUndefined()
  })

  it('follows a symlink that stays inside the folder', async () => {
    // Asking for identity gives the unmarked file, which can be compared with the script directly.
    // The link itself is no obstacle: what counts is that its target lies under the folder's real
    // path.
    const res = await served.app.inject({ url: '/assets-link/index-abc123.js', headers: { 'accept-encoding': 'identity' } })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe(script)
  })
})
