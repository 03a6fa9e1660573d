// One table of the app's start-up cost, its history page at scale and the service's
// throughput, each beside a baseline measured in the same run.
import { execFileSync, spawnSync } from 'node:child_process';
import { createReadStream, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import {
  gzipKb,
  lazyChunkKb,
  measureApp,
  measureBareLit,
  startupJsBudgetKb,
} from './bundle-size.mjs';

const runs = 10;
// Only the history page's rows, for work on the history (about two minutes).
const historyOnly = process.argv.includes('--history');
// Only the login page's and the first visit's rows.
const loginOnly = process.argv.includes('--login');
const rows = [];
/**
 * A row of the table; `goal` is `{ ratio }` (ours at most that many times the baseline),
 * `{ least }` (at least that many times it) or `{ most }` (ours at most that, in the row's unit).
 */
const row = (figure, ours, baseline, unit, goal) =>
  rows.push({ figure, ours, baseline, unit, goal, ratio: baseline ? ours / baseline : undefined });

const types = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
};

const compressible = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg']);

/**
 * Serves a built folder on 127.0.0.1, index.html for unknown paths, and counts the body
 * bytes and requests it answers (`sent`).
 */
function serve(dir) {
  const sent = { bytes: 0, requests: 0 };
  const server = createServer((request, response) => {
    sent.requests++;
    const path = normalize(decodeURIComponent(new URL(request.url, 'http://x').pathname)).replace(
      /^(\.\.[/\\])+/,
      '',
    );
    if (path === '/blank') {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<!doctype html>');
      return;
    }
    let file = join(dir, path);
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html');
    const type = types[extname(file)] ?? 'application/octet-stream';
    // As a deployment would: the hashed build files are kept, the others asked for again.
    const caching = {
      'cache-control': path.startsWith('/assets/')
        ? 'public, max-age=31536000, immutable'
        : 'no-cache',
    };
    // Compressed as a web server would, so transferred sizes are those of a deployment.
    if (
      compressible.has(extname(file)) &&
      /\bgzip\b/.test(request.headers['accept-encoding'] ?? '')
    ) {
      const body = gzipSync(readFileSync(file), { level: 9 });
      sent.bytes += body.length;
      response.writeHead(200, { 'content-type': type, 'content-encoding': 'gzip', ...caching });
      response.end(body);
      return;
    }
    sent.bytes += statSync(file).size;
    response.writeHead(200, { 'content-type': type, ...caching });
    createReadStream(file).pipe(response);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, sent, base: `http://127.0.0.1:${server.address().port}` }),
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
  return { context, page, cdp };
}

/** Resolves in the page once the inputs are enabled and the Login button takes a press. */
function loginInteractive(page) {
  return page.waitForFunction(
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
    { polling: 'raf', timeout: 60_000 },
  );
}

/**
 * Milliseconds from navigation until the login page is interactive, and the JS files it
 * loaded by then (static imports and the chunks loaded on demand at start, such as
 * Capacitor's web implementations), gzip KB. The sites take turns run by run, so that a
 * change in the machine's load falls on both alike.
 */
async function timeToInteractive(browser, sites) {
  const results = sites.map(() => ({ times: [], js: undefined }));
  for (let i = 0; i < runs; i++) {
    for (const [index, { base, outDir }] of sites.entries()) {
      const { context, page } = await throttledPage(browser);
      await page.goto(base, { waitUntil: 'commit' });
      const ready = await (await loginInteractive(page)).jsonValue();
      const result = results[index];
      result.times.push(ready);
      result.js ??= await jsLoadedBy(page, ready, outDir);
      await context.close();
    }
  }
  return results.map(({ times, js }) => ({ ms: median(times), js }));
}

async function jsLoadedBy(page, ready, outDir) {
  const files = await page.evaluate(
    (ready) =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime <= ready && /\.m?js$/.test(new URL(entry.name).pathname))
        .map((entry) => new URL(entry.name).pathname),
    ready,
  );
  return {
    count: files.length,
    kb: files.reduce((kb, file) => kb + gzipKb(join(outDir, file)), 0),
  };
}

/**
 * A first visit with the service worker on: what the server sent (gzip where it compresses)
 * from the navigation until the worker is active and the network is idle, which includes
 * everything the worker precaches.
 */
async function firstVisit(browser, site, withWorker) {
  const context = await browser.newContext();
  const page = await context.newPage();
  const before = { ...site.sent };
  await page.goto(site.base);
  await loginInteractive(page);
  if (withWorker) await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(500);
  await context.close();
  return {
    kb: (site.sent.bytes - before.bytes) / 1024,
    requests: site.sent.requests - before.requests,
  };
}

/**
 * The login page on a slow phone network (4× CPU, 150 ms latency, 1.6 Mbit/s down): bytes
 * transferred until it has settled, its largest contentful paint, and when the fade-in's own
 * schedule ends (the last element fully shown), all from navigation.
 */
async function slowLogin(browser, url) {
  const { context, page, cdp } = await throttledPage(browser);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  let bytes = 0;
  cdp.on('Network.loadingFinished', (event) => (bytes += event.encodedDataLength));
  await page.addInitScript(() => {
    // The fade's schedule: each entrance's delay and duration, from when it was started.
    window.__fadeEnd = 0;
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (keyframes, options) {
      if (this.localName === 'fade-animation' && typeof options === 'object') {
        const end = performance.now() + (options.delay ?? 0) + Number(options.duration ?? 0);
        window.__fadeEnd = Math.max(window.__fadeEnd, end);
      }
      return animate.call(this, keyframes, options);
    };
    window.__lcp = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__lcp = entry.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  await page.goto(url, { waitUntil: 'commit' });
  await loginInteractive(page);
  await page.waitForLoadState('networkidle');
  await page.waitForFunction(() => performance.now() > window.__fadeEnd + 500, undefined, {
    timeout: 60_000,
  });
  const { lcp, fadeEnd } = await page.evaluate(() => ({
    lcp: window.__lcp,
    fadeEnd: window.__fadeEnd,
  }));
  await context.close();
  return { kb: bytes / 1024, lcp, fadeEnd };
}

const hex = (n, length) => n.toString(16).padStart(length, '0').slice(-length);

/**
 * A history answer as the reference service gives it: three-part date texts and a distinct
 * presigned photo address (about 330 characters) on every punch.
 */
function historyAnswer(base, count) {
  const start = Date.UTC(2026, 11, 20, 8, 1);
  const day = new Intl.DateTimeFormat('en-GB', {
    timeZone: 'UTC',
    weekday: 'short',
    day: 'numeric',
    month: 'short',
    year: 'numeric',
  });
  const punches = Array.from({ length: count }, (_, i) => {
    const at = new Date(start - i * 43_200_000);
    const time = at.toISOString().slice(11, 16);
    const lat = 22.9949659 + (i % 100) / 1e4;
    const lon = 72.604644 - (i % 77) / 1e4;
    const name = `${hex(i * 2654435761, 8)}-${hex(i * 40503, 4)}-4${hex(i, 3)}-a${hex(i * 7, 3)}-${hex(i * 97, 12)}`;
    const signature = Array.from({ length: 8 }, (_, k) =>
      hex((i + 1) * (k + 3) * 2246822519, 8),
    ).join('');
    return {
      date: `${day.format(at).replace(/,/g, '')}#${time}#${lat.toFixed(5)}° N, ${lon.toFixed(5)}° E`,
      photo:
        `${base}/quillvane-photos/EmpAttendance/${name}.jpg?X-Amz-Algorithm=AWS4-HMAC-SHA256` +
        `&X-Amz-Content-Sha256=UNSIGNED-PAYLOAD&X-Amz-Credential=AKIAIOSFODNN7EXAMPLE%2F20261220%2Fap-south-1%2Fs3%2Faws4_request` +
        `&X-Amz-Date=20261220T080000Z&X-Amz-Expires=3600&X-Amz-Signature=${signature}&X-Amz-SignedHeaders=host&x-id=GetObject`,
      lat: lat.toFixed(7),
      lon: lon.toFixed(6),
    };
  });
  return JSON.stringify({ employeeLocation: punches });
}

const historyPath = '/api/Keltor/GetEmployeeLocationList_V1';

/**
 * Answers the history over a real socket, gzipped when asked, as the reference service does:
 * Playwright's `route.fulfill` hands the whole body over only after the response's end, which
 * would charge its own hand-over to the page's answer → first rows time.
 */
async function historyServer() {
  let body = '';
  let gzipped = Buffer.alloc(0);
  const server = createServer((request, response) => {
    if (request.url === '/blank') {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<!doctype html>');
      return;
    }
    const gzip = /\bgzip\b/.test(request.headers['accept-encoding'] ?? '');
    response.writeHead(200, {
      'content-type': 'application/json; charset=utf-8',
      'access-control-allow-origin': '*',
      'timing-allow-origin': '*',
      ...(gzip ? { 'content-encoding': 'gzip' } : {}),
    });
    response.end(gzip ? gzipped : body);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    server,
    address: `http://127.0.0.1:${server.address().port}${historyPath}?userId=bench`,
    // A page of the server's own, for the floor's Worker.
    blank: `http://127.0.0.1:${server.address().port}/blank`,
    answer(next) {
      if (next === body) return;
      body = next;
      gzipped = gzipSync(next);
    },
  };
}

const photoBytes = readFileSync(resolve('app/public/icons/icon-192.png'));

/** A throttled page signed in, answering the history with `body` and every photo with one image. */
async function historyTab(browser, body) {
  const tab = await throttledPage(browser);
  const { page } = tab;
  tab.photoRequests = 0;
  tab.photosDropped = 0;
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.userIddd', 'bench');
    localStorage.setItem('CapacitorStorage.name', 'Bench');
    localStorage.setItem('CapacitorStorage.gmail', 'bench@quillvane.example');
  });
  history.answer(body);
  // The build's service address is fixed: its history request goes on to the local server.
  await page.route(`**${historyPath}**`, (route) => route.continue({ url: history.address }));
  await page.route('**/map?**', (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '' }),
  );
  await page.route('**/EmpAttendance/**', (route) => {
    tab.photoRequests++;
    // A photo takes a while, as over a phone network: a row that leaves meanwhile drops it.
    setTimeout(
      () =>
        route
          .fulfill({ status: 200, contentType: 'image/png', body: photoBytes })
          .catch(() => tab.photosDropped++),
      300,
    );
  });
  page.on('requestfailed', (request) => {
    if (request.url().includes('/EmpAttendance/')) tab.photosDropped++;
  });
  return tab;
}

/**
 * Milliseconds from the history answer's arrival (in the page or its Worker) until the first
 * rows are painted: call before navigating, await after.
 */
function answerToRows(page) {
  const answered = page
    .waitForEvent('requestfinished', {
      predicate: (request) => request.url().includes('GetEmployeeLocationList_V1'),
      timeout: 120_000,
    })
    .then((request) => request.timing().startTime + request.timing().responseEnd);
  return async () => {
    const painted = await page.waitForFunction(
      () =>
        document.querySelector('.punch-row')
          ? new Promise((resolve) =>
              requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now())),
            )
          : false,
      undefined,
      { polling: 'raf', timeout: 120_000 },
    );
    return (await painted.jsonValue()) - (await answered);
  };
}

/**
 * What no work of the page can take off the answer → first rows time, as the app must read the
 * whole answer before it shows a row: milliseconds from the answer's end (by the Worker's own
 * resource timing) until the Worker has its body, and a strict UTF-8 decode and JSON.parse of
 * it there. The CPU throttle does not reach Workers.
 */
async function answerFloor(browser, body) {
  const delivered = [];
  const parsed = [];
  history.answer(body);
  for (let i = 0; i < runs; i++) {
    const { context, page } = await throttledPage(browser);
    await page.goto(history.blank);
    const [answered, bodyIn, parseEnd] = await page.evaluate((url) => {
      const code = `onmessage = async ({ data }) => {
        const bytes = await (await fetch(data)).arrayBuffer();
        const bodyIn = performance.now();
        JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
        const parsed = performance.now();
        const [entry] = performance.getEntriesByName(data);
        postMessage([entry.responseEnd, bodyIn, parsed]);
      };`;
      const worker = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
      return new Promise((resolve) => {
        worker.onmessage = ({ data }) => {
          worker.terminate();
          resolve(data);
        };
        worker.postMessage(url);
      });
    }, history.address);
    delivered.push(bodyIn - answered);
    parsed.push(parseEnd - bodyIn);
    await context.close();
  }
  return { delivered: median(delivered), parsed: median(parsed) };
}

/**
 * The history's two paths through the app's own reading Worker, runs taking turns, 4× CPU on
 * the page: the browser's (the Worker requests and reads) and the phone's (the page requests,
 * as only its fetch goes through CapacitorHttp, and hands the Worker the body). Milliseconds
 * from the request's start until the page has the first part of the reading (medians).
 */
async function historyPaths(browser, body) {
  history.answer(body);
  const worker = readdirSync(join(app.outDir, 'assets')).find((file) =>
    /^history-worker-[\w-]+\.js$/.test(file),
  );
  const times = { browser: [], phone: [] };
  for (let i = 0; i < runs; i++) {
    for (const path of ['browser', 'phone']) {
      const { context, page } = await throttledPage(browser);
      await page.goto(`${appServer.base}/blank`);
      times[path].push(
        await page.evaluate(
          async ({ workerUrl, address, phone }) => {
            const reader = new Worker(workerUrl, { type: 'module' });
            const firstPart = new Promise((resolve) => (reader.onmessage = resolve));
            const started = performance.now();
            if (phone) {
              const bytes = await (await fetch(address)).arrayBuffer();
              reader.postMessage(bytes, [bytes]);
            } else reader.postMessage(address);
            await firstPart;
            const ms = performance.now() - started;
            reader.terminate();
            return ms;
          },
          { workerUrl: `/assets/${worker}`, address: history.address, phone: path === 'phone' },
        ),
      );
      await context.close();
    }
  }
  return { browser: median(times.browser), phone: median(times.phone) };
}

/** JS heap (MB) and DOM nodes after a forced garbage collection. */
async function memory(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { nodes } = await cdp.send('Memory.getDOMCounters');
  return { heapMb: usedSize / 1024 / 1024, nodes };
}

/** A steady scroll of 120 px a frame for 240 frames: the frames that took over 50 ms. */
function steadyScroll(page) {
  return page.locator('.punch-list').evaluate(async (list) => {
    let long = 0;
    let last = await new Promise(requestAnimationFrame);
    for (let frame = 0; frame < 240; frame++) {
      list.scrollTop += 120;
      const now = await new Promise(requestAnimationFrame);
      if (now - last > 50) long++;
      last = now;
    }
    return long;
  });
}

/** Scrolls the whole list to its end, two screens a frame (within what the list renders ahead). */
function scrollToEnd(page) {
  return page.locator('.punch-list').evaluate(async (list) => {
    while (list.scrollTop + list.clientHeight < list.scrollHeight - 1) {
      list.scrollTop += 2 * list.clientHeight;
      await new Promise(requestAnimationFrame);
    }
  });
}

/** The history page with `count` punches: first paint, then memory and frames while scrolling. */
async function historyPage(browser, base, count) {
  const body = historyAnswer(base, count);
  const times = [];
  for (let i = 0; i < runs; i++) {
    const { context, page } = await historyTab(browser, body);
    const rowsPainted = answerToRows(page);
    await page.goto(base);
    times.push(await rowsPainted());
    await context.close();
  }
  const tab = await historyTab(browser, body);
  const { context, page, cdp } = tab;
  const rowsPainted = answerToRows(page);
  await page.goto(base);
  await rowsPainted();
  await page.waitForTimeout(1000);
  const inDom = await page.locator('.punch-row').count();
  const loaded = await memory(cdp);
  const photosBefore = tab.photoRequests;
  const longFrames = await steadyScroll(page);
  const photosWhileScrolling = tab.photoRequests - photosBefore;
  await scrollToEnd(page);
  await page.waitForTimeout(1000);
  const scrolled = await memory(cdp);
  await context.close();
  return {
    ms: median(times),
    floor: await answerFloor(browser, body),
    inDom,
    loaded,
    scrolled,
    longFrames,
    photosWhileScrolling,
    photosDropped: tab.photosDropped,
    answerMb: Buffer.byteLength(body) / 1024 / 1024,
  };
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
const bare = historyOnly ? undefined : await measureBareLit();
if (bare) {
  row('start-up JS, gzip', app.js, bare.js, 'KB', { most: startupJsBudgetKb });
  row('start-up CSS, gzip', app.css, bare.css, 'KB');
}
const uploader = lazyChunkKb(app, 'platform/s3-uploader.ts');
if (uploader && bare)
  row(
    `uploader chunk, gzip (lazy${uploader.inStartup ? ', IN START-UP' : ''})`,
    uploader.kb,
    undefined,
    'KB',
  );

const browser = await chromium.launch({ executablePath: chromiumPath() });
const appServer = await serve(app.outDir);
const history = await historyServer();
const bareServer = bare && (await serve(bare.outDir));
try {
  if (bare) await loginRows(bare, bareServer);
  if (!loginOnly) await historyRows();
} finally {
  await browser.close();
  appServer.server.close();
  history.server.close();
  bareServer?.server.close();
}

async function loginRows(bare, bareServer) {
  const [login, bareLogin] = await timeToInteractive(browser, [
    { base: appServer.base, outDir: app.outDir },
    { base: bareServer.base, outDir: bare.outDir },
  ]);
  row(
    'login page interactive, 4× CPU throttle, median, runs taking turns',
    login.ms,
    bareLogin.ms,
    'ms',
    { ratio: 1.3 },
  );
  row(
    `JS loaded until the login page is interactive (${login.js.count} vs ${bareLogin.js.count} files), gzip`,
    login.js.kb,
    bareLogin.js.kb,
    'KB',
    { most: 20 },
  );
  const visit = await firstVisit(browser, appServer, true);
  const bareVisit = await firstVisit(browser, bareServer, false);
  row(
    `first visit downloaded, service worker on (${visit.requests} vs ${bareVisit.requests} requests)`,
    visit.kb,
    bareVisit.kb,
    'KB',
    { most: 200 },
  );
  const slow = await slowLogin(browser, appServer.base);
  const bareSlow = await slowLogin(browser, bareServer.base);
  row(
    'login page transferred, slow network (4× CPU, 150 ms, 1.6 Mbit/s)',
    slow.kb,
    bareSlow.kb,
    'KB',
  );
  row('login page LCP, slow network, vs the fade-in schedule end', slow.lcp, slow.fadeEnd, 'ms');
}

async function historyRows() {
  const many = await historyPage(browser, appServer.base, 10_000);
  const few = await historyPage(browser, appServer.base, 10);
  const vs = '10,000 vs 10 punches';
  row(`history answer size, ${vs}`, many.answerMb, few.answerMb, 'MB');
  row(`history rows in the DOM, ${vs}`, many.inDom, few.inDom, 'rows');
  row(`history answer to first rows painted, ${vs}`, many.ms, few.ms, 'ms');
  row(
    `  of it, answer to body in a Worker (delivery), ${vs}`,
    many.floor.delivered,
    few.floor.delivered,
    'ms',
  );
  row(
    `  of it, strict decode + JSON.parse in a Worker (unthrottled), ${vs}`,
    many.floor.parsed,
    few.floor.parsed,
    'ms',
  );
  const paths = await historyPaths(browser, historyAnswer(appServer.base, 10_000));
  row(
    "history of 10,000 punches, request to first part in the page: the phone's path (the page requests, the Worker reads) vs the browser's (the Worker requests)",
    paths.phone,
    paths.browser,
    'ms',
    { ratio: 1.3 },
  );
  row(`history JS heap after load, ${vs}`, many.loaded.heapMb, few.loaded.heapMb, 'MB');
  row(
    'history JS heap, 10,000 punches: after a full scroll vs after load',
    many.scrolled.heapMb,
    many.loaded.heapMb,
    'MB',
  );
  row(`history DOM nodes after load, ${vs}`, many.loaded.nodes, few.loaded.nodes, 'nodes');
  row(
    'history DOM nodes, 10,000 punches: after a full scroll vs after load',
    many.scrolled.nodes,
    many.loaded.nodes,
    'nodes',
  );
  row(
    `history frames over 50 ms of 240 scrolling 120 px a frame, ${vs}`,
    many.longFrames,
    few.longFrames,
    'frames',
  );
  row(
    `photos requested while scrolling 240 frames (${many.photosDropped} dropped), 10,000 punches`,
    many.photosWhileScrolling,
    undefined,
    'photos',
  );
}
const serviceBenches =
  historyOnly || loginOnly
    ? []
    : [
        ['service', 'npm', ['run', '--silent', 'bench', '-w', 'service', '--']],
        ['console', process.execPath, ['--import', 'tsx', 'service/bench/console-day.ts']],
      ];
for (const [name, command, args] of serviceBenches)
  for (const figure of benchFigures(name, command, args))
    row(figure.figure, figure.ours, figure.baseline, figure.unit, figure.goal);

const format = (value) =>
  value === undefined
    ? ''
    : Number.isInteger(value) || value >= 100
      ? value.toFixed(0)
      : value.toFixed(1);
const formatRatio = (ratio) => (ratio < 0.1 ? ratio.toPrecision(2) : ratio.toFixed(2));
const goalText = ({ goal, unit }) => {
  if (goal === undefined) return '';
  if (goal.ratio !== undefined) return `≤ ${goal.ratio}×`;
  if (goal.least !== undefined) return `≥ ${goal.least}×`;
  return `≤ ${goal.most} ${unit}`;
};
const goalMet = ({ goal, ours, ratio }) => {
  if (goal === undefined) return '';
  if (goal.ratio !== undefined) return ratio <= goal.ratio ? 'yes' : 'NO';
  if (goal.least !== undefined) return ratio >= goal.least ? 'yes' : 'NO';
  return ours <= goal.most ? 'yes' : 'NO';
};
console.log(
  '| figure | ours | baseline | ratio | goal | met |\n| --- | ---: | ---: | ---: | ---: | :---: |',
);
for (const entry of rows) {
  const { figure, ours, baseline, unit, ratio } = entry;
  console.log(
    `| ${figure} | ${format(ours)} ${unit} | ${baseline === undefined ? '' : `${format(baseline)} ${unit}`} | ${ratio === undefined ? '' : `${formatRatio(ratio)}×`} | ${goalText(entry)} | ${goalMet(entry)} |`,
  );
}
const overBudget = app.js > startupJsBudgetKb;
console.log(
  `\nstart-up JS budget: ${startupJsBudgetKb} KB gzip, ${overBudget ? 'OVER' : 'within'}`,
);
if (overBudget) process.exit(1);
