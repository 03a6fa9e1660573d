import { defineConfig } from 'vitest/config';

/** The tests run on SQLite here and on PostgreSQL in `vitest.postgres.config.ts`. */
export default defineConfig({
  test: {
    name: 'service',
    include: ['test/**/*.test.ts'],
    passWithNoTests: true,
    env: { QUILLVANE_TEST_STORE: 'sqlite' },
  },
});
