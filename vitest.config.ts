import { defineConfig } from 'vitest/config'
import react from '@vitejs/plugin-react'

// Each test backend holds a PGlite instance (0.5 to 0.8 GB); workers stay few.
export default defineConfig({
  plugins: [react()],
  test: {
    globalSetup: ['test/global_setup.ts'],
    // every screen test creates the app's client afresh under the same storage key, as the app does once
    onConsoleLog: (log) => !log.includes('Multiple GoTrueClient instances'),
    maxWorkers: 4,
    testTimeout: 20_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      {
        // the backend's integration tests, which CI runs on PGlite and again on PostgreSQL
        extends: true,
        test: {
          name: 'backend',
          environment: 'node',
          include: ['server/**/*.test.ts', 'supabase/**/*.test.ts', 'test/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['test/setup_dom.ts'],
        },
      },
    ],
  },
})
