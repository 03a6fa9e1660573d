import { defineConfig } from 'vitest/config';

/** The local stack's own tests: they start `npm start` and send it signals. */
export default defineConfig({
  test: { name: 'scripts', include: ['test/**/*.test.ts'] },
});
