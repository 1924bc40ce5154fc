import { createHash } from 'node:crypto'
import { build, type Plugin, type ResolvedConfig, type Rollup } from 'vite'
import { operations } from '@torvia/contract'
import { homePaths } from '../src/utils/req/outgoing'

/**
 * Builds `src/firstRequests.ts` into one small classic script of its own file and names it first
 * in the page's head, so the home tab's first requests start while the entry loads.
 */
export function firstRequests(options: { entry: string; alias: Record<string, string> }): Plugin {
  let config: ResolvedConfig
  let script: { fileName: string; source: string } | null = null
  return {
    name: 'torvia-first-requests',
    apply: 'build',
    enforce: 'post',
    configResolved(c) {
      config = c
    },
    async buildStart() {
      const out = (await build({
        configFile: false,
        logLevel: 'warn',
        publicDir: false,
        resolve: { alias: options.alias },
        // The same setting config.ts reads; empty means the page's own origin.
        // The paths of its three requests, not the whole operations table.
        define: {
          __SERVER_URL__: JSON.stringify(String(config.env.TORVIA_SERVER_URL ?? '')),
          __HOME_PATHS__: JSON.stringify(homePaths(operations)),
        },
        build: {
          write: false,
          target: 'es2020',
          minify: true,
          // Reading a constant of a module drops the rest of it: the offline rules' operation
          // lists (and so the operations table) stay out of the script.
          rolldownOptions: { treeshake: { propertyReadSideEffects: false } },
          lib: { entry: options.entry, formats: ['iife'], name: 'torviaFirstRequests', fileName: () => 'first-requests.js' },
        },
      })) as Rollup.RollupOutput | Rollup.RollupOutput[]
      const chunk = (Array.isArray(out) ? out[0] : out).output.find((c): c is Rollup.OutputChunk => c.type === 'chunk')
      if (!chunk) throw new Error('the first requests script did not build')
      const hash = createHash('sha256').update(chunk.code).digest('hex').slice(0, 8)
      script = { fileName: `assets/first-requests-${hash}.js`, source: chunk.code }
    },
    transformIndexHtml: {
      order: 'post',
      handler() {
        if (!script) return
        return [{ tag: 'script', attrs: { async: true, src: './' + script.fileName }, injectTo: 'head-prepend' }]
      },
    },
    generateBundle() {
      if (script) this.emitFile({ type: 'asset', fileName: script.fileName, source: script.source })
    },
  }
}
