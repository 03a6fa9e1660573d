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

// The end-to-end stack runs on ports of its own, so a running `npm start` does not collide.
const ports = { APP_PORT: '5273', SERVICE_PORT: '4410', S3_PORT: '4411', COGNITO_PORT: '4412' };
const dataDir = process.env.QUILLVANE_E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'quillvane-e2e-'));
process.env.QUILLVANE_E2E_DATA_DIR = dataDir;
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
  webServer: {
    command: 'node scripts/start.mjs',
    url: baseURL,
    reuseExistingServer: false,
    timeout: 180_000,
    env: { ...ports, QUILLVANE_DATA_DIR: dataDir },
    stdout: 'pipe',
  },
});
