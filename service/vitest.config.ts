import { defineConfig } from 'vitest/config';

/** The tests run on SQLite here and on PostgreSQL in `vitest.postgres.config.ts`. */
export default defineConfig({
  test: {
    name: 'service',
    include: ['test/**/*.test.ts'],
    passWithNoTests: true,
    // Real disks and real servers: thousands of synced writes in one test, several projects
    // at once on a busy machine, took past Vitest's 5 s in CI.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    env: { QUILLVANE_TEST_STORE: 'sqlite' },
  },
});
