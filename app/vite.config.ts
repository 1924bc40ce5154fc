/*
 * Configures the Vite build and development server of the app. Source files pass through the
 * plugins, of which the icon font one is marked to run before Vite's own transforms. The two paths
 * computed at the top are shared by the import aliases, the plugins that take an entry of their
 * own, and the chunk grouping. In development the API and file prefixes are proxied to a server on
 * the same machine.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { precompress } from './build/precompress'
import { firstPagePreload } from './build/firstPage'
import { firstRequests } from './build/firstRequests'
import { startChunk } from './build/startChunk'
import { inlineEntryCss } from './build/inlineCss'
import { appSettings, appSettingsOnly } from './build/settings'
import { serviceWorker } from './build/serviceWorker'

/**
 * Resolved from this file's own location, so the build does not depend on the directory it is
 * started in.
 */
const src = fileURLToPath(new URL('./src', import.meta.url))
const contract = fileURLToPath(new URL('../contract/src/index.ts', import.meta.url))

/**
 * Vant inlines its icon font into the icon CSS (28 KiB gzip) and names a
 * remote copy as fallback. Move the font into its own file, loaded only when
 * an icon is drawn, and drop the remote address.
 */
function iconFontAsFile(): Plugin {
  // Group 1 is the base64 text of the font. The repeated tail also matches the fallback sources
  // after it, so replacing the whole match removes them too.
  const dataUrl =
    /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\(["']woff2["']\)(,\s*url\([^)]*\)\s*format\(["'][a-z]+["']\))*/
  return {
    name: 'torvia-icon-font-file',
    enforce: 'pre',
    transform(code, id) {
      // Accepts both path separators, so the stylesheet is found on Windows as well.
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null
      const m = dataUrl.exec(code)
      // If the stylesheet has no inlined font of this form, it passes through unchanged and the
      // build goes on.
      if (!m) return null
      const dir = join(fileURLToPath(new URL('.', import.meta.url)), 'node_modules', '.cache', 'torvia')
      mkdirSync(dir, { recursive: true })
      const font = join(dir, 'vant-icon.woff2')
      writeFileSync(font, Buffer.from(m[1], 'base64'))
      // CSS URLs need forward slashes, and a relative one is resolved from the stylesheet's
      // folder.
      const rel = relative(dirname(id), font).split('\\').join('/')
      return { code: code.replace(m[0], `url(${rel}) format("woff2")`), map: null }
    },
  }
}

/**
 * The relative base lets the built app be served from any folder. Plugins given their own alias
 * table repeat entries of resolve.alias, so change them together.
 */
export default defineConfig({
  base: './',
  plugins: [
    iconFontAsFile(),
    appSettingsOnly(),
    vue(),
    Components({ resolvers: [VantResolver()], dts: 'components.d.ts', dirs: [] }),
    firstPagePreload(),
    firstRequests({ entry: join(src, 'firstRequests.ts'), alias: { '@': src, '@torvia/contract': contract } }),
    inlineEntryCss(),
    serviceWorker({ entry: join(src, 'platform/offline/worker.ts'), alias: { '@torvia/contract': contract } }),
    precompress(),
  ],
  resolve: {
    alias: {
      '@': src,
      '@test': fileURLToPath(new URL('./test', import.meta.url)),
      '@torvia/contract': contract,
    },
  },
  envPrefix: appSettings,
  // No component uses the Options API: leave its code out of the entry.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  // Every browser the app targets preloads modules itself.
  build: {
    target: 'es2020',
    chunkSizeWarningLimit: 1200,
    manifest: true,
    modulePreload: { polyfill: false },
    rolldownOptions: { output: { codeSplitting: { groups: [startChunk(join(src, 'pages/index/index.vue'), dirname(contract) + '/')] } } },
  },
  server: {
    proxy: {
      '/commonApi': 'http://127.0.0.1:8080',
      '/brokerApi': 'http://127.0.0.1:8080',
      '/buildingsApi': 'http://127.0.0.1:8080',
      '/newsApi': 'http://127.0.0.1:8080',
      '/scoreApi': 'http://127.0.0.1:8080',
      '/files': 'http://127.0.0.1:8080',
    },
  },
})
