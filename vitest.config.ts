import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

// Three suites: pure and component tests (no backend), tests that need a database or a running
// local backend (run once per database engine), and browser journeys against a production build.
export default defineConfig({
  plugins: [vue()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['src/**/*.backend.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        extends: true,
        test: {
          name: 'backend',
          include: ['server/**/*.test.ts', 'supabase/tests/**/*.test.ts', 'src/**/*.backend.test.ts'],
          environment: 'node',
          globalSetup: ['server/db/test-global-setup.ts'],
          testTimeout: 30_000,
          hookTimeout: 120_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          setupFiles: ['e2e/support/setup.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
})
