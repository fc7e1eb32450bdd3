import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['app/**/*.test.ts', 'testing/**/*.test.ts', 'scripts/**/*.test.ts'],
    setupFiles: ['testing/setup.ts'],
    // one temporary folder for the whole run, removed at its end; what tests leave there fails the run
    globalSetup: ['testing/global-setup.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
  },
});
