// @vitest-environment node
// What a build and the dev server hand the browser, from an environment that also holds the back office's settings.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, expect, it } from 'vitest'
import { build, createServer, type Rollup } from 'vite'

const appRoot = fileURLToPath(new URL('..', import.meta.url))
// A back-office name may begin with an app setting's name, which the build's prefixes would let in.
const set = {
  TORVIA_DEMO_PASSWORD: 'secret-demo-pw-4711',
  TORVIA_DB: '/srv/private/torvia.db',
  TORVIA_MAP_AK_SECRET: 'secret-map-key-0815',
  TORVIA_ADVISER_HOTLINE: '66668888',
}
const before = Object.fromEntries(Object.keys(set).map((k) => [k, process.env[k]]))
Object.assign(process.env, set)
afterAll(() => {
  for (const [k, v] of Object.entries(before))
    if (v === undefined) delete process.env[k]
    else process.env[k] = v
})

it('builds in the app settings only, never the back office settings of the same environment', async () => {
  const out = (await build({
    root: appRoot,
    configFile: appRoot + 'vite.config.ts',
    logLevel: 'silent',
    build: { write: false },
  })) as Rollup.RollupOutput
  const code = out.output.map((o) => (o.type === 'chunk' ? o.code : '')).join('\n')
  expect(code).toContain('66668888')
  expect(code).not.toContain(set.TORVIA_DEMO_PASSWORD)
  expect(code).not.toContain(set.TORVIA_DB)
  expect(code).not.toContain(set.TORVIA_MAP_AK_SECRET)
}, 60000)

it('serves the app settings only from the dev server too', async () => {
  // A cache of its own: dev servers of parallel test files would otherwise re-optimise each other's deps.
  const vite = await createServer({
    root: appRoot,
    configFile: appRoot + 'vite.config.ts',
    cacheDir: mkdtempSync(join(tmpdir(), 'torvia-vite-')),
    logLevel: 'silent',
    server: { middlewareMode: true, hmr: false },
  })
  try {
    const served = (await vite.transformRequest('/src/config.ts'))!.code
    expect(served).toContain('66668888')
    expect(served).not.toContain(set.TORVIA_DEMO_PASSWORD)
    expect(served).not.toContain(set.TORVIA_DB)
    expect(served).not.toContain(set.TORVIA_MAP_AK_SECRET)
  } finally {
    await vite.close()
  }
}, 60000)
