import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { precompress } from '../app/build/precompress'

// Served by the back office under /console/; its API sits on the same origin.
export default defineConfig({
  base: '/console/',
  plugins: [
    vue(),
    Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: 'components.d.ts', dirs: [] }),
    precompress(),
  ],
  build: { chunkSizeWarningLimit: 1200 },
  server: { proxy: { '/consoleApi': 'http://127.0.0.1:8080', '/files': 'http://127.0.0.1:8080' } },
})
