import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { precompress } from './build/precompress'
import { firstPagePreload } from './build/firstPage'
import { inlineEntryCss } from './build/inlineCss'
import { ENTRY_ROUTE } from './src/runtime/pageTable'

const src = fileURLToPath(new URL('./src', import.meta.url))

/**
 * The app's settings: the TORVIA_* names that config.ts reads. Only these reach the page, in
 * the build and in the dev server; the back office's own TORVIA_* settings (the demo password,
 * the database path) share the environment and must stay out.
 */
const appSettings = [...new Set(readFileSync(join(src, 'config.ts'), 'utf8').match(/(?<=import\.meta\.env\.)TORVIA_\w+/g))]

/**
 * Vant inlines its icon font into the icon CSS (28 KiB gzip) and names a
 * remote copy as fallback. Move the font into its own file, loaded only when
 * an icon is drawn, and drop the remote address.
 */
function iconFontAsFile(): Plugin {
  const dataUrl = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\(["']woff2["']\)(,\s*url\([^)]*\)\s*format\(["'][a-z]+["']\))*/
  return {
    name: 'torvia-icon-font-file',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null
      const m = dataUrl.exec(code)
      if (!m) return null
      const dir = join(fileURLToPath(new URL('.', import.meta.url)), 'node_modules', '.cache', 'torvia')
      mkdirSync(dir, { recursive: true })
      const font = join(dir, 'vant-icon.woff2')
      writeFileSync(font, Buffer.from(m[1], 'base64'))
      const rel = relative(dirname(id), font).split('\\').join('/')
      return { code: code.replace(m[0], `url(${rel}) format("woff2")`), map: null }
    },
  }
}

/**
 * The other sites the built app reaches, by what it loads from them, so the back office's
 * content policy allows those and nothing else. Unset addresses sit on the page's own origin.
 */
function siteList(): Plugin {
  let env: Record<string, string> = {}
  const origins = (names: string[]) =>
    [...new Set(names.flatMap((n) => String(env[n] ?? '').split(',')).flatMap((url) => (/^https?:\/\//.test(url.trim()) ? [new URL(url.trim()).origin] : [])))]
  return {
    name: 'torvia-site-list',
    // The same variables config.ts reads, from the environment or the .env files.
    configResolved(config) {
      env = config.env
    },
    generateBundle() {
      const pictures = ['TORVIA_SERVER_URL', 'TORVIA_IMG_HOST', 'TORVIA_BACKSTAGE_IMG', 'TORVIA_PLACEHOLDER_AVATAR', 'TORVIA_ASSISTANT_AVATAR', 'TORVIA_INVITE_PICTURES']
      const sites = {
        img: origins([...pictures, 'TORVIA_MAP_TILES']),
        media: origins(['TORVIA_SERVER_URL', 'TORVIA_BACKSTAGE_IMG']),
        connect: origins(['TORVIA_SERVER_URL', 'TORVIA_MAP_URL']),
        frame: origins(['TORVIA_SERVER_URL', 'TORVIA_BASE_URL']),
      }
      this.emitFile({ type: 'asset', fileName: '.vite/sites.json', source: JSON.stringify(sites) })
    },
  }
}

export default defineConfig({
  base: './',
  plugins: [
    iconFontAsFile(),
    siteList(),
    vue(),
    Components({ resolvers: [VantResolver()], dts: 'components.d.ts', dirs: [] }),
    firstPagePreload({ entryRoute: ENTRY_ROUTE }),
    inlineEntryCss(),
    precompress(),
  ],
  resolve: {
    alias: {
      '@': src,
      '@test': fileURLToPath(new URL('./test', import.meta.url)),
      '@torvia/contract': fileURLToPath(new URL('../contract/src/index.ts', import.meta.url)),
    },
  },
  envPrefix: appSettings,
  // No component uses the Options API: leave its code out of the entry.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  // Every browser the app targets preloads modules itself.
  build: { target: 'es2020', chunkSizeWarningLimit: 1200, manifest: true, modulePreload: { polyfill: false } },
  server: { proxy: { '/commonApi': 'http://127.0.0.1:8080', '/brokerApi': 'http://127.0.0.1:8080', '/buildingsApi': 'http://127.0.0.1:8080', '/newsApi': 'http://127.0.0.1:8080', '/scoreApi': 'http://127.0.0.1:8080', '/files': 'http://127.0.0.1:8080' } },
})
