import { defineConfig } from 'vitest/config'

// Each journey file runs its own local backend (an in-memory PGlite, 0.5 to 0.8 GB) and one Chromium:
// few workers, long time-outs.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/global_setup.ts'],
    maxWorkers: 2,
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
})
