import { mkdtempSync, rmSync } from 'node:fs'
import { createServer as createHttpServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll } from 'vitest'
import { chromium, type Browser, type Page } from 'playwright-core'
import { createServer, type ViteDevServer } from 'vite'
import { chromiumPath } from '../../scripts/machine.mjs'

const appRoot = fileURLToPath(new URL('..', import.meta.url))

/**
 * An empty page in real chromium that can import the app's modules from the Vite dev server, for
 * what only a browser can show (DOM emulations parse, run and pick differently). Returns the page
 * once the file's `beforeAll` has opened it.
 */
export function useDevPage(optimizeDeps: string[] = []): () => Page {
  let vite: ViteDevServer
  let http: Server
  let browser: Browser
  let page: Page
  let cacheDir: string | undefined

  beforeAll(async () => {
    cacheDir = mkdtempSync(join(tmpdir(), 'torvia-vite-'))
    vite = await createServer({
      root: appRoot,
      configFile: appRoot + 'vite.config.ts',
      // A cache of its own: dev servers of parallel test files would otherwise re-optimise each other's deps.
      cacheDir,
      logLevel: 'silent',
      appType: 'custom',
      server: { middlewareMode: true, hmr: false },
      ...(optimizeDeps.length ? { optimizeDeps: { include: optimizeDeps } } : {}),
    })
    http = createHttpServer((req, res) => {
      if (req.url === '/') return res.end('<!doctype html><meta charset="utf-8"><body></body>')
      vite.middlewares(req, res)
    })
    await new Promise<void>((r) => http.listen(0, '127.0.0.1', r))
    const { port } = http.address() as { port: number }
    browser = await chromium.launch({ executablePath: chromiumPath() })
    page = await browser.newPage()
    await page.goto(`http://127.0.0.1:${port}/`)
  }, 60000)

  afterAll(async () => {
    await browser?.close()
    await new Promise((r) => http?.close(r))
    await vite?.close()
    if (cacheDir) rmSync(cacheDir, { recursive: true, force: true })
  })

  return () => page
}
