import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

const contract = fileURLToPath(new URL('./contract/src/index.ts', import.meta.url))

export default defineConfig({
  test: {
    projects: [
      {
        resolve: { alias: { '@torvia/contract': contract } },
        // Password hashes run at their real cost (scrypt, N=2^17): a log-in takes a good part of a second.
        // The PostgreSQL tests share one throwaway cluster per run (backoffice/test/postgres).
        test: {
          name: 'backoffice',
          root: './backoffice',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          globalSetup: ['./test/postgres/globalSetup.ts'],
          testTimeout: 20_000,
        },
      },
      {
        plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false, dirs: [] })],
        resolve: {
          alias: {
            '@torvia/contract': contract,
            '@': fileURLToPath(new URL('./app/src', import.meta.url)),
            '@test': fileURLToPath(new URL('./app/test', import.meta.url)),
          },
        },
        test: {
          name: 'app',
          root: './app',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'build/**/*.test.ts'],
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        plugins: [vue()],
        resolve: { alias: { '@torvia/contract': contract } },
        test: { name: 'console', root: './console', environment: 'happy-dom', include: ['src/**/*.test.ts'] },
      },
    ],
  },
})
