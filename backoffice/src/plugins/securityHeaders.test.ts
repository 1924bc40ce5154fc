/*
 * Runs a test server over a throwaway app folder and checks which protective headers land on which
 * replies. The folder gets its index page and site list before the server starts, because the
 * plugin builds the policy once, while it registers. The app's page has to carry that policy,
 * while API replies carry the sniffing and caching headers without it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { testServer, type TestServer } from '../testing.js'

let t: TestServer
let appDir: string
beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'torvia-app-'))
  mkdirSync(join(appDir, '.vite'))
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Torvia</title>')
  // One listed site is malformed and would widen the policy; it is dropped.
  const sites = {
    img: ['https://tiles.example.org', "https://x.example.org; script-src 'unsafe-inline'"],
    media: [],
    connect: ['https://map.example.org'],
    frame: [],
  }
  writeFileSync(join(appDir, '.vite', 'sites.json'), JSON.stringify(sites))
  t = await testServer({ appDir })
})
afterAll(async () => {
  await t.close()
  rmSync(appDir, { recursive: true, force: true })
})

it("serves the app's page with a policy of its own scripts and the sites its build lists", async () => {
  const { raw } = await t.get('/')
  const policy = String(raw.headers['content-security-policy'])
  // Maps each directive's name to the rest of its text: `img-src 'self' data:` becomes the key
  // `img-src` with the value `'self' data:`.
  const directives = Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')]))
  expect(directives).toMatchObject({
    'script-src': "'self'",
    'img-src': "'self' data: blob: https://tiles.example.org",
    'connect-src': "'self' https://map.example.org",
    'object-src': "'none'",
    'frame-ancestors': "'none'",
    'worker-src': "'self'",
    'manifest-src': "'self'",
  })
  // `readSites` admits no space, semicolon or single quote in an address, so the malformed entry
  // is dropped whole and cannot bring in a second script-src.
  expect(policy).not.toContain('x.example.org')
  expect(raw.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'referrer-policy': 'strict-origin-when-cross-origin' })
})

it('marks every API reply, refusals and unknown routes included, as not to be sniffed or stored', async () => {
  for (const reply of [
    await t.get('/commonApi/getCitysList'),
    await t.post('/commonApi/getSmsCode', { type: '9' }),
    await t.get('/brokerApi/none'),
  ]) {
    expect(reply.raw.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'cache-control': 'no-store' })
    expect(reply.raw.headers['content-security-policy']).toBeUndefined()
  }
})
