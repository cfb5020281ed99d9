/*
 * Configures Vitest to run the app, package and platform-dev suites in child processes.
 */
import { defineConfig } from 'vitest/config';

/**
 * Timeouts are in milliseconds, so hooks get 60 s, twice a test's 30 s.
 */
export default defineConfig({
  test: {
    include: ['app/test/**/*.test.ts', 'packages/*/test/**/*.test.ts', 'platform-dev/test/**/*.test.ts'],
    exclude: ['**/node_modules/**', '**/dist/**'],
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
