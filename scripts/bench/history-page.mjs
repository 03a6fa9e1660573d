// The history page at scale: first rows, memory, scrolling and photos.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { throttledPage } from './chromium.mjs';
import { historyAnswer, historyPath } from './history-answer.mjs';
import { median, runs } from './runs.mjs';

const photoBytes = readFileSync(resolve('app/public/icons/icon-192.png'));

/**
 * A throttled page signed in, answering the history from `history` (see `historyServer`) with
 * `body` and every photo with one image.
 */
async function historyTab(browser, history, body) {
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
async function answerFloor(browser, history, body) {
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
export async function historyPage(browser, history, base, count) {
  const body = historyAnswer(base, count);
  const times = [];
  for (let i = 0; i < runs; i++) {
    const { context, page } = await historyTab(browser, history, body);
    const rowsPainted = answerToRows(page);
    await page.goto(base);
    times.push(await rowsPainted());
    await context.close();
  }
  const tab = await historyTab(browser, history, body);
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
    floor: await answerFloor(browser, history, body),
    inDom,
    loaded,
    scrolled,
    longFrames,
    photosWhileScrolling,
    photosDropped: tab.photosDropped,
    answerMb: Buffer.byteLength(body) / 1024 / 1024,
  };
}
