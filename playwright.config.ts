import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';

/** Debian's Chromium, found on PATH or named by CHROMIUM_PATH; Playwright downloads nothing. */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error(
      'Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH',
    );
  }
}

// The end-to-end stack runs on ports of its own, so a running `npm start` does not collide;
// E2E_PORT_OFFSET moves them all, for a second run beside the first.
const offset = Number(process.env.E2E_PORT_OFFSET ?? 0);
const port = (base: number) => String(base + offset);
const ports = {
  APP_PORT: port(5273),
  SERVICE_PORT: port(4410),
  S3_PORT: port(4411),
  COGNITO_PORT: port(4412),
  PREVIEW_PORT: port(5274),
};
const dataDir = process.env.QUILLVANE_E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'quillvane-e2e-'));
// Workers inherit these, so test helpers reach the same stack.
Object.assign(process.env, {
  QUILLVANE_E2E_DATA_DIR: dataDir,
  E2E_APP_PORT: ports.APP_PORT,
  E2E_SERVICE_PORT: ports.SERVICE_PORT,
  E2E_S3_PORT: ports.S3_PORT,
  E2E_COGNITO_PORT: ports.COGNITO_PORT,
  E2E_PREVIEW_PORT: ports.PREVIEW_PORT,
});
const baseURL = `http://127.0.0.1:${ports.APP_PORT}`;

export default defineConfig({
  testDir: 'app/e2e',
  timeout: 60_000,
  workers: 4,
  reporter: 'list',
  use: {
    baseURL,
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath() },
    trace: 'retain-on-failure',
  },
  webServer: [
    {
      command: 'node scripts/start.mjs',
      url: baseURL,
      reuseExistingServer: false,
      timeout: 180_000,
      // The service's per-request lines would drown the test report.
      env: { ...ports, QUILLVANE_DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
      stdout: 'pipe',
    },
    {
      // The production build, for what only it does (the offline shell).
      command: `npx vite build --outDir dist-e2e --emptyOutDir --logLevel warn && npx vite preview --outDir dist-e2e --port ${ports.PREVIEW_PORT}`,
      cwd: 'app',
      url: `http://127.0.0.1:${ports.PREVIEW_PORT}`,
      reuseExistingServer: false,
      timeout: 120_000,
      env: { ATTENDANCE_SERVICE_BASE: `http://127.0.0.1:${ports.SERVICE_PORT}` },
    },
  ],
});
