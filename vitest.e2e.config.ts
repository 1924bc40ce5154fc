import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    name: 'e2e',
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
    // A poll waits for what a user waits for (a log-in, a relaunch), on a loaded machine too; a
    // second is not enough then.
    expect: { poll: { timeout: 15000 } },
    // Each file starts its own back office and browser.
    maxWorkers: 4,
  },
})
