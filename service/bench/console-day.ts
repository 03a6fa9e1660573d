// The console's day page for 5,000 employees with a punch each: the time until Chromium paints
// its first screen (the day sheet and the punches; within 1 s) and the service's answer time
// for the page and its map, each beside the same bytes served plainly; and the service's
// memory while it streams a month's timesheet of those employees, beside the size of the file.
import { chromium } from '@playwright/test';
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { storeSettings } from '../src/config.js';
import { hashPassword } from '../src/passwords.js';
import { openStore } from '../src/storage/open-store.js';
import { measure } from './load.js';
import { median } from './rounds.js';
import { startBenchService } from './service-process.js';

const asJson = process.argv.includes('--json');
const employees = 5_000;
const punchesEach = 1;
const day = '2026-03-04';
const runs = 7;
const budgetMs = 1000;
const account = { name: 'bench', password: 'bench-console-password' };

type Goal = { readonly ratio: number } | { readonly most: number };

function report(figure: string, ours: number, baseline: number, unit: string, goal?: Goal): void {
  if (asJson) {
    console.log(JSON.stringify({ figure: `console: ${figure}`, ours, baseline, unit, goal }));
  } else
    console.log(`${figure}: ${ours.toFixed(0)} ${unit} (beside ${baseline.toFixed(0)} ${unit})`);
}

/** Serves each answer's bytes and headers from a plain node:http server; resolves its base. */
function plainServer(answers: { path: string; body: Buffer; headers: Record<string, string> }[]) {
  const manifest = answers.map(({ path, body, headers }, i) => {
    const file = join(dir, `plain-${i}`);
    writeFileSync(file, body);
    return { path, file, headers };
  });
  writeFileSync(join(dir, 'plain.json'), JSON.stringify(manifest));
  const child = spawn(
    process.execPath,
    [join(import.meta.dirname, 'same-bytes-server.mjs'), join(dir, 'plain.json')],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise<{ child: typeof child; base: string }>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      const match = /baseline at (http:\/\/127\.0\.0\.1:\d+)/.exec(chunk.toString());
      if (match?.[1]) resolve({ child, base: match[1] });
    });
    child.on('exit', (code) => reject(new Error(`The plain server exited with ${code}`)));
  });
}

async function answerOf(url: string, headers: Record<string, string>) {
  const response = await fetch(url, { headers });
  const kept: Record<string, string> = {};
  const type = response.headers.get('content-type');
  if (type) kept['content-type'] = type;
  return { body: Buffer.from(await response.arrayBuffer()), headers: kept };
}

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
const children = [service];
try {
  const page = await browser.newPage();
  // Photos would come from the object store; the first screen is the page itself.
  await page.route('http://127.0.0.1:4311/**', (route) => route.abort());
  await page.goto(`${base}/console/sign-in`);
  await page.getByLabel('Name').fill(account.name);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.waitForURL(`${base}/console`);

  const dayUrl = `${base}/console?date=${day}`;
  const pointsUrl = `${base}/console/map-points?date=${day}`;
  const [cookie] = await page.context().cookies(`${base}/console`);
  const headers = { cookie: `${cookie?.name}=${cookie?.value}` };
  const dayPage = await answerOf(dayUrl, headers);
  const points = await answerOf(pointsUrl, headers);

  // Beside each paint, the same page handed over at once, its styles and scripts still from
  // the service: what the page itself costs the browser.
  const painted: number[] = [];
  const plainPainted: number[] = [];
  // The load event can come before the first contentful paint is reported.
  const firstPaint = async () => {
    const paint = await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
      undefined,
      { timeout: 10_000 },
    );
    return (await paint.jsonValue()) ?? Number.NaN;
  };
  for (let i = 0; i < runs; i++) {
    await page.goto(dayUrl, { waitUntil: 'load' });
    painted.push(await firstPaint());
    await page.route(dayUrl, (route) =>
      route.fulfill({ status: 200, headers: dayPage.headers, body: dayPage.body }),
    );
    await page.goto(dayUrl, { waitUntil: 'load' });
    plainPainted.push(await firstPaint());
    await page.unroute(dayUrl);
  }
  const shown = await page.locator('.punch').count();
  report(
    `day of ${(employees * punchesEach).toLocaleString('en-GB')} punches, first screen painted (${shown} rows a page), median (the same page handed over at once)`,
    median(painted),
    median(plainPainted),
    'ms',
    { most: budgetMs },
  );

  const plain = await plainServer([
    { path: '/day', ...dayPage },
    { path: '/points', ...points },
  ]);
  children.push(plain.child);
  const oursAndPlain = async (url: string, plainUrl: string) =>
    [
      await measure([url], { concurrency: 1, seconds: 3, headers }),
      await measure([plainUrl], { concurrency: 1, seconds: 3 }),
    ] as const;
  const [dayAnswer, plainDay] = await oursAndPlain(dayUrl, `${plain.base}/day`);
  report(
    'day page answer, p50 (the same bytes from node:http)',
    dayAnswer.p50,
    plainDay.p50,
    'ms',
    {
      most: budgetMs,
    },
  );
  const [pointsAnswer, plainPoints] = await oursAndPlain(pointsUrl, `${plain.base}/points`);
  report(
    'day map points (5,000), answer p50 (the same bytes from node:http)',
    pointsAnswer.p50,
    plainPoints.p50,
    'ms',
    { most: budgetMs },
  );

  const rss = () =>
    Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${service.pid}/status`, 'utf8'))?.[1]) / 1024;
  // Both peaks are taken over the memory before either file was streamed: the week's own
  // rise can be nothing when it follows other work whose memory is still held.
  const before = rss();
  /** How high the service's memory rises while it streams the file, and the file's size. */
  const streamed = async (path: string) => {
    let peak = rss();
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
  for (const child of children) child.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
}
