// @vitest-environment node
// What a build puts into the public bundle, from an environment that also holds the back office's settings.
import { fileURLToPath } from 'node:url'
import { afterAll, expect, it } from 'vitest'
import { build, type Rollup } from 'vite'

const appRoot = fileURLToPath(new URL('..', import.meta.url))
const set = { TORVIA_DEMO_PASSWORD: 'secret-demo-pw-4711', TORVIA_DB: '/srv/private/torvia.db', TORVIA_ADVISER_HOTLINE: '66668888' }
const before = Object.fromEntries(Object.keys(set).map((k) => [k, process.env[k]]))
Object.assign(process.env, set)
afterAll(() => {
  for (const [k, v] of Object.entries(before)) if (v === undefined) delete process.env[k]
  else process.env[k] = v
})

it('builds in the app settings only, never the back office settings of the same environment', async () => {
  const out = (await build({ root: appRoot, configFile: appRoot + 'vite.config.ts', logLevel: 'silent', build: { write: false } })) as Rollup.RollupOutput
  const code = out.output.map((o) => (o.type === 'chunk' ? o.code : '')).join('\n')
  expect(code).toContain('66668888')
  expect(code).not.toContain(set.TORVIA_DEMO_PASSWORD)
  expect(code).not.toContain(set.TORVIA_DB)
}, 60000)
