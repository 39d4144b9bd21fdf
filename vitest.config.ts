import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/helpers/global-setup.ts'],
    setupFiles: ['test/helpers/file-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // Browser tests each start their own X display and browser; a few at a time is plenty.
    maxWorkers: 4,
    pool: 'forks',
  },
});
