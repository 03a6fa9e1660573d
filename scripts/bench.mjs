// One table of the app's start-up cost, its history page at scale and the service's
// throughput, each beside a baseline measured in the same run.
import { execFileSync, spawnSync } from 'node:child_process';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { chromium } from '@playwright/test';
import { lazyChunkKb, measureApp, measureBareLit, startupJsBudgetKb } from './bundle-size.mjs';

const runs = 10;
const rows = [];
const row = (figure, ours, baseline, unit) =>
  rows.push({ figure, ours, baseline, unit, ratio: baseline ? ours / baseline : undefined });

const types = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

/** Serves a built folder on 127.0.0.1, index.html for unknown paths. */
function serve(dir) {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url, 'http://x').pathname)).replace(
      /^(\.\.[/\\])+/,
      '',
    );
    let file = join(dir, path);
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html');
    response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, base: `http://127.0.0.1:${server.address().port}` }),
    ),
  );
}

function chromiumPath() {
  return (
    process.env.CHROMIUM_PATH ??
    execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim()
  );
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function throttledPage(browser) {
  const context = await browser.newContext();
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return { context, page };
}

/** Milliseconds from navigation until the inputs are enabled and the Login button takes a press. */
async function timeToInteractive(browser, url) {
  const times = [];
  for (let i = 0; i < runs; i++) {
    const { context, page } = await throttledPage(browser);
    await page.goto(url, { waitUntil: 'commit' });
    const ready = await page.waitForFunction(
      () => {
        const inputs = [...document.querySelectorAll('input')];
        const button = [...document.querySelectorAll('button')].find(
          (b) => b.textContent.trim() === 'Login',
        );
        return inputs.length >= 2 &&
          inputs.every((input) => !input.disabled) &&
          button &&
          !button.disabled
          ? performance.now()
          : false;
      },
      undefined,
      { polling: 'raf', timeout: 30_000 },
    );
    times.push(await ready.jsonValue());
    await context.close();
  }
  return median(times);
}

/** Rows in the DOM and milliseconds from the history answer to the first rows painted. */
async function historyPage(browser, base, count) {
  const punches = Array.from({ length: count }, (_, i) => ({
    date: `19 Dec 2026#09:${String(i % 60).padStart(2, '0')}#Punch ${i}`,
    photo: `${base}/icons/icon-192.png`,
    lat: '22.9949659',
    lon: '72.604644',
  }));
  const body = JSON.stringify({ employeeLocation: punches });
  const times = [];
  let inDom = 0;
  for (let i = 0; i < runs; i++) {
    const { context, page } = await throttledPage(browser);
    await page.addInitScript(() => {
      localStorage.setItem('CapacitorStorage.userIddd', 'bench');
      localStorage.setItem('CapacitorStorage.name', 'Bench');
      localStorage.setItem('CapacitorStorage.gmail', 'bench@quillvane.example');
    });
    await page.route('**/api/Keltor/GetEmployeeLocationList_V1**', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body }),
    );
    await page.route('**/map?**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '' }),
    );
    await page.goto(base);
    const painted = await page.waitForFunction(
      () => {
        if (!document.querySelector('.punch-row')) return false;
        const answer = performance
          .getEntriesByType('resource')
          .find((entry) => entry.name.includes('GetEmployeeLocationList_V1'));
        return answer
          ? new Promise((resolve) =>
              requestAnimationFrame(() => resolve(performance.now() - answer.responseEnd)),
            )
          : false;
      },
      undefined,
      { polling: 'raf', timeout: 60_000 },
    );
    times.push(await painted.jsonValue());
    inDom = await page.locator('.punch-row').count();
    await context.close();
  }
  return { ms: median(times), inDom };
}

/** A bench of the service's, which prints its figures as JSON lines on request. */
function benchFigures(name, command, args) {
  const result = spawnSync(command, [...args, '--json'], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${name} bench failed:\n${result.stderr}`);
  return result.stdout
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line));
}

const app = await measureApp();
const bare = await measureBareLit();
row('start-up JS, gzip', app.js, bare.js, 'KB');
row('start-up CSS, gzip', app.css, bare.css, 'KB');
const uploader = lazyChunkKb(app, 'platform/s3-uploader.ts');
if (uploader)
  row(
    `uploader chunk, gzip (lazy${uploader.inStartup ? ', IN START-UP' : ''})`,
    uploader.kb,
    undefined,
    'KB',
  );

const browser = await chromium.launch({ executablePath: chromiumPath() });
const appServer = await serve(app.outDir);
const bareServer = await serve(bare.outDir);
try {
  row(
    'login page interactive, 4× CPU throttle, median',
    await timeToInteractive(browser, appServer.base),
    await timeToInteractive(browser, bareServer.base),
    'ms',
  );
  const many = await historyPage(browser, appServer.base, 10_000);
  const few = await historyPage(browser, appServer.base, 10);
  row('history rows in the DOM, 10,000 vs 10 punches', many.inDom, few.inDom, 'rows');
  row('history answer to first rows painted, 10,000 vs 10', many.ms, few.ms, 'ms');
} finally {
  await browser.close();
  appServer.server.close();
  bareServer.server.close();
}
const serviceBenches = [
  ['service', 'npm', ['run', '--silent', 'bench', '-w', 'service', '--']],
  ['console', process.execPath, ['--import', 'tsx', 'service/bench/console-day.ts']],
];
for (const [name, command, args] of serviceBenches)
  for (const figure of benchFigures(name, command, args))
    row(figure.figure, figure.ours, figure.baseline, figure.unit);

const format = (value) =>
  value === undefined
    ? ''
    : Number.isInteger(value) || value >= 100
      ? value.toFixed(0)
      : value.toFixed(1);
const formatRatio = (ratio) => (ratio < 0.1 ? ratio.toPrecision(2) : ratio.toFixed(2));
console.log('| figure | ours | baseline | ratio |\n| --- | ---: | ---: | ---: |');
for (const { figure, ours, baseline, unit, ratio } of rows) {
  console.log(
    `| ${figure} | ${format(ours)} ${unit} | ${baseline === undefined ? '' : `${format(baseline)} ${unit}`} | ${ratio === undefined ? '' : `${formatRatio(ratio)}×`} |`,
  );
}
const overBudget = app.js > startupJsBudgetKb;
console.log(
  `\nstart-up JS budget: ${startupJsBudgetKb} KB gzip, ${overBudget ? 'OVER' : 'within'}`,
);
if (overBudget) process.exit(1);
