import { defineConfig, mergeConfig } from 'vitest/config';
import sqlite from './vitest.config.js';

/** The same tests against a PostgreSQL server that the run starts and stops itself. */
export default mergeConfig(
  sqlite,
  defineConfig({
    test: {
      name: 'service-postgres',
      env: { QUILLVANE_TEST_STORE: 'postgres' },
      globalSetup: ['test/postgres-setup.ts'],
    },
  }),
);
