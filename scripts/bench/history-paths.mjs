// The history's request through the browser's path and the phone's.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { throttledPage } from './chromium.mjs';
import { median, runs } from './runs.mjs';

/**
 * The history's two paths through the app's own reading Worker, runs taking turns, 4× CPU on
 * the page: the browser's (the Worker requests and reads) and the phone's (the page requests,
 * as only its fetch goes through CapacitorHttp, and hands the Worker the body). Milliseconds
 * from the request's start until the page has the first part of the reading (medians). `app` is
 * the served build: its `base` address and its `outDir`.
 */
export async function historyPaths(browser, history, app, body) {
  history.answer(body);
  const worker = readdirSync(join(app.outDir, 'assets')).find((file) =>
    /^history-worker-[\w-]+\.js$/.test(file),
  );
  const times = { browser: [], phone: [] };
  for (let i = 0; i < runs; i++) {
    for (const path of ['browser', 'phone']) {
      const { context, page } = await throttledPage(browser);
      await page.goto(`${app.base}/blank`);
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
