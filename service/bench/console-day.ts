// The console's day page for 5,000 employees with a punch each: the time until Chromium paints
// its first screen (the day sheet and the punches), beside the 1 s it must stay under; the
// service's answer time for the page and its map; and the service's memory while it streams
// a month's timesheet of those employees, beside the size of the file.
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { storeSettings } from '../src/config.js';
import { hashPassword } from '../src/passwords.js';
import { openStore } from '../src/storage/open-store.js';
import { measure } from './load.js';
import { startBenchService } from './service-process.js';

const asJson = process.argv.includes('--json');
const employees = 5_000;
const punchesEach = 1;
const day = '2026-03-04';
const runs = 7;
const budgetMs = 1000;
const account = { name: 'bench', password: 'bench-console-password' };

function report(figure: string, ours: number, baseline: number, unit: string): void {
  if (asJson) console.log(JSON.stringify({ figure: `console: ${figure}`, ours, baseline, unit }));
  else console.log(`${figure}: ${ours.toFixed(0)} ${unit} (beside ${baseline} ${unit})`);
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

const dir = mkdtempSync(join(tmpdir(), 'quillvane-console-bench-'));
const env = { QUILLVANE_DATA_DIR: dir, PUNCH_TIME_ZONE: 'UTC' };
const store = await openStore(storeSettings(env));
const start = Date.parse(`${day}T06:00:00Z`);
for (let e = 0; e < employees; e++) {
  const employee = await store.addEmployee({
    userName: `worker-${e}`,
    firstName: `Worker ${e}`,
    email: `worker-${e}@example.org`,
    passwordHash: 'scrypt$none',
  });
  await store.recordPunches(
    employee.id,
    Array.from({ length: punchesEach }, (_, i) => ({
      photo: `${e}-${i}.jpg`,
      lat: 18.5 + e / 1e4,
      lon: 73.8 + i / 1e4,
      at: start + (e * punchesEach + i) * 7_000,
    })),
  );
}
await store.console.addAccount(account.name, await hashPassword(account.password), 'admin');
await store.close();

const { child: service, base } = await startBenchService({
  ...env,
  S3_ENDPOINT: 'http://127.0.0.1:4311',
});
const chromiumPath =
  process.env.CHROMIUM_PATH ??
  execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath: chromiumPath });
try {
  const page = await browser.newPage();
  // Photos would come from the object store; the first screen is the page itself.
  await page.route('http://127.0.0.1:4311/**', (route) => route.abort());
  await page.goto(`${base}/console/sign-in`);
  await page.getByLabel('Name').fill(account.name);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForURL(`${base}/console`);

  const painted: number[] = [];
  for (let i = 0; i < runs; i++) {
    await page.goto(`${base}/console?date=${day}`, { waitUntil: 'load' });
    painted.push(
      await page.evaluate(
        () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
      ),
    );
  }
  const shown = await page.locator('.punch').count();
  report(
    `day of ${(employees * punchesEach).toLocaleString('en-GB')} punches, first screen painted (${shown} rows a page), median`,
    median(painted),
    budgetMs,
    'ms',
  );

  const [cookie] = await page.context().cookies(`${base}/console`);
  const headers = { cookie: `${cookie?.name}=${cookie?.value}` };
  const pageAnswer = await measure([`${base}/console?date=${day}`], {
    concurrency: 1,
    seconds: 3,
    headers,
  });
  report('day page answer, p50', pageAnswer.p50, budgetMs, 'ms');
  const points = await measure([`${base}/console/map-points?date=${day}`], {
    concurrency: 1,
    seconds: 3,
    headers,
  });
  report('day map points (5,000), answer p50', points.p50, budgetMs, 'ms');

  const rss = () =>
    Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${service.pid}/status`, 'utf8'))?.[1]) / 1024;
  /** How far the service's memory rises while it streams the file, and the file's size. */
  const streamed = async (path: string) => {
    const before = rss();
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, rss())), 20);
    const answer = await fetch(`${base}${path}`, { headers });
    let bytes = 0;
    for await (const chunk of answer.body ?? []) bytes += (chunk as Uint8Array).byteLength;
    clearInterval(sampler);
    return { growth: peak - before, megabytes: bytes / 1024 / 1024 };
  };
  const week = await streamed(`/console/timesheet.csv?period=week&day=${day}`);
  const month = await streamed(`/console/timesheet.csv?period=month&day=${day}`);
  report(
    `timesheet of a month for ${employees.toLocaleString('en-GB')} employees (${month.megabytes.toFixed(0)} MB) streamed, service memory growth beside a week's (${week.megabytes.toFixed(1)} MB)`,
    month.growth,
    Math.round(week.growth),
    'MB',
  );
} finally {
  await browser.close();
  service.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
}
