import { createHash } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { build, type Plugin, type ResolvedConfig, type Rollup } from 'vite'

/** Files of the build the service worker precaches: everything the page can load, but the build's own notes. */
export function precacheList(bundleFiles: string[], publicFiles: string[]): string[] {
  const wanted = (f: string) => !f.startsWith('.') && !f.includes('/.') && !/\.(map|br|gz)$/.test(f) && f !== 'sw.js'
  return [...new Set([...bundleFiles, ...publicFiles].filter(wanted))].sort()
}

/** A version name that changes whenever a precached file does (index.html keeps its name across builds). */
export function versionOf(files: Array<{ name: string; content: string | Uint8Array }>): string {
  const hash = createHash('sha256')
  for (const f of [...files].sort((a, b) => a.name.localeCompare(b.name))) hash.update(f.name).update('\0').update(f.content).update('\0')
  return hash.digest('hex').slice(0, 12)
}

function walk(dir: string, root = dir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? walk(join(dir, e.name), root) : [relative(root, join(dir, e.name)).split('\\').join('/')],
  )
}

/**
 * Builds `src/platform/offline/worker.ts` into `sw.js` beside the page, as one classic script
 * holding this build's precache list and version, so that every build is a new worker.
 */
export function serviceWorker(options: { entry: string; alias: Record<string, string> }): Plugin {
  let config: ResolvedConfig
  return {
    name: 'torvia-service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(c) {
      config = c
    },
    generateBundle: {
      // After the page and every other file are in the bundle.
      order: 'post',
      async handler(_options, bundle: Rollup.OutputBundle) {
        const publicDir = config.publicDir
        const publicFiles = publicDir ? walk(publicDir) : []
        const files = precacheList(Object.keys(bundle), publicFiles)
        const content = (f: string) => {
          const item = bundle[f]
          if (!item) return readFileSync(join(publicDir, f))
          return item.type === 'chunk' ? item.code : item.source
        }
        const version = versionOf(files.map((name) => ({ name, content: content(name) })))
        const out = (await build({
          configFile: false,
          logLevel: 'warn',
          publicDir: false,
          resolve: { alias: options.alias },
          define: {
            __PRECACHE__: JSON.stringify(files),
            __VERSION__: JSON.stringify(version),
            // The same setting config.ts reads; empty means the page's own origin.
            __SERVER_URL__: JSON.stringify(String(config.env.TORVIA_SERVER_URL ?? '')),
          },
          build: {
            write: false,
            target: 'es2020',
            minify: true,
            lib: { entry: options.entry, formats: ['iife'], name: 'torviaWorker', fileName: () => 'sw.js' },
          },
        })) as Rollup.RollupOutput | Rollup.RollupOutput[]
        const chunk = (Array.isArray(out) ? out[0] : out).output.find((c): c is Rollup.OutputChunk => c.type === 'chunk')
        if (!chunk) throw new Error('the service worker did not build')
        this.emitFile({ type: 'asset', fileName: 'sw.js', source: chunk.code })
      },
    },
  }
}
