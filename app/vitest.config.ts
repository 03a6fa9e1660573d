import { defineConfig, mergeConfig } from 'vitest/config';
import build, { settingsFrom } from './vite.config.js';

/**
 * The tests run on the local stack's settings, whatever the shell exports for a phone build
 * (ATTENDANCE_SERVICE_BASE, MAP_BASE and the others change nothing here).
 */
const pinned = settingsFrom({});

export default mergeConfig(
  build,
  defineConfig({
    define: { __QUILLVANE_SETTINGS__: JSON.stringify(pinned) },
    test: {
      name: 'app',
      include: ['test/**/*.test.ts'],
      environment: 'happy-dom',
      // capacitor.config.ts reads it when a test imports it.
      env: { MAP_BASE: pinned.mapBase },
    },
  }),
);
