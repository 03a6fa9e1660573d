/*
 * Runs app, scripts and the service on each store as projects.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: ['app', 'service', 'service/vitest.postgres.config.ts', 'scripts/vitest.config.ts'],
  },
});
