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
        test: {
          name: 'backoffice',
          root: './backoffice',
          environment: 'node',
          include: ['src/**/*.test.ts'],
          exclude: ['src/**/*.postgres.test.ts'],
          testTimeout: 20_000,
        },
      },
      {
        resolve: { alias: { '@torvia/contract': contract } },
        // The same tests on PostgreSQL, one throwaway cluster per run (backoffice/test/postgres), each
        // test's database its own; the files of SQLite's own (its file, its backups) stay on the project above.
        test: {
          name: 'backoffice-postgres',
          root: './backoffice',
          environment: 'node',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: [
            ...['database', 'busyWrites', 'sealing', 'upgrade', 'keys', 'schema/workspace'].map((f) => `src/db/${f}.test.ts`),
            'src/domain/backups.test.ts',
            'src/domain/backups.rollback.test.ts',
            // SQLite's query plans.
            'src/domain/hotQueries.test.ts',
          ],
          globalSetup: ['./test/postgres/globalSetup.ts'],
          env: { TORVIA_TEST_ENGINE: 'postgres' },
          testTimeout: 30_000,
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
