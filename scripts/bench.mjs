// One table of the app's start-up cost, its history page at scale and the service's
// throughput, each beside a baseline measured in the same run.
import { chromium } from '@playwright/test';
import {
  lazyChunkKb,
  measureApp,
  measureBareLit,
  removeBuild,
  startupJsBudgetKb,
} from './bundle-size.mjs';
import { chromiumPath } from './bench/chromium.mjs';
import { historyAnswer, historyServer } from './bench/history-answer.mjs';
import { historyPage } from './bench/history-page.mjs';
import { historyPaths } from './bench/history-paths.mjs';
import { firstVisit, slowLogin, timeToInteractive } from './bench/login.mjs';
import { machineTimings } from './bench/machine.mjs';
import { benchFigures } from './bench/service-benches.mjs';
import { serve } from './bench/static-server.mjs';
import { benchRow, printTable } from './bench/table.mjs';

// Only the history page's rows, for work on the history (about two minutes).
const historyOnly = process.argv.includes('--history');
// Only the login page's and the first visit's rows.
const loginOnly = process.argv.includes('--login');
// One JSON line per row instead of the table, for `bench-twice.mjs`.
const asJson = process.argv.includes('--json');
const rows = [];
/**
 * A row of the table; `goal` is `{ ratio }` (ours at most that many times the baseline),
 * `{ least }` (at least that many times it) or `{ most }` (ours at most that, in the row's unit).
 */
const row = (figure, ours, baseline, unit, goal) =>
  rows.push(benchRow(figure, ours, baseline, unit, goal));
const machine = machineTimings();
machine.sample();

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
  if (bare) {
    await loginRows(bare, bareServer);
    machine.sample();
  }
  if (!loginOnly) {
    await historyRows();
    machine.sample();
  }
} finally {
  await browser.close();
  appServer.server.close();
  history.server.close();
  bareServer?.server.close();
  removeBuild(app);
  if (bare) removeBuild(bare);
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
  const many = await historyPage(browser, history, appServer.base, 10_000);
  const few = await historyPage(browser, history, appServer.base, 10);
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
  const paths = await historyPaths(
    browser,
    history,
    { base: appServer.base, manifest: app.manifest },
    historyAnswer(appServer.base, 10_000),
  );
  row(
    "history of 10,000 punches, request to the reading with its first punches in the page: the phone's path (the page requests, the Worker reads) vs the browser's (the Worker requests)",
    paths.phone,
    paths.browser,
    'ms',
    { ratio: 1.3 },
  );
  row(
    "  meanwhile, the longest task on the page (0: none over 50 ms), the phone's path vs the browser's",
    paths.longestTask.phone,
    paths.longestTask.browser,
    'ms',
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
for (const [name, command, args] of serviceBenches) {
  for (const figure of benchFigures(name, command, args))
    row(figure.figure, figure.ours, figure.baseline, figure.unit, figure.goal);
  machine.sample();
}
for (const [figure, ours, baseline] of machine.rows()) row(figure, ours, baseline, 'ms');

if (asJson) for (const entry of rows) console.log(JSON.stringify(entry));
else printTable(rows);
const overBudget = app.js > startupJsBudgetKb;
console.log(
  `\nstart-up JS budget: ${startupJsBudgetKb} KB gzip, ${overBudget ? 'OVER' : 'within'}`,
);
if (overBudget) process.exit(1);
