import { defineConfig } from 'vitest/config'
import react from '@vitejs/plugin-react'

// The reliability suite: attacks, the catalog check, bad data, load and crash safety. The load and
// crash files start backends of their own (a PGlite instance is 0.5 to 0.8 GB), so workers stay few
// and those files run one at a time beside the shared test backends.
export default defineConfig({
  plugins: [react()],
  test: {
    globalSetup: ['test/global_setup.ts'],
    maxWorkers: 2,
    testTimeout: 30_000,
    hookTimeout: 120_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'reliability',
          environment: 'node',
          include: ['test/reliability/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'reliability-dom',
          environment: 'jsdom',
          include: ['test/reliability/**/*.test.tsx'],
          setupFiles: ['test/setup_dom.ts'],
        },
      },
    ],
  },
})
