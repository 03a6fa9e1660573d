// The history's request through the browser's path and the phone's.
import { throttledPage } from './chromium.mjs';
import { median, runs } from './runs.mjs';

/**
 * The history's two paths through the app's own reading code, runs taking turns, 4× CPU on
 * the page: the browser's (the Worker requests and reads) and the phone's (the page requests,
 * as only its fetch goes through CapacitorHttp, and hands the Worker the body). Milliseconds
 * from the history's request until the page has the reading with its first punches (medians),
 * the Worker's start included, as in the app. `app` is the served build: its `base` address
 * and its Vite `manifest`.
 */
export async function historyPaths(browser, history, app, body) {
  history.answer(body);
  const reader = `/${app.manifest['src/history/history-reader.ts'].file}`;
  const times = { browser: [], phone: [] };
  for (let i = 0; i < runs; i++) {
    for (const path of ['browser', 'phone']) {
      // The app's page, its login shown, and no service worker: native builds have none.
      const { context, page } = await throttledPage(browser, { serviceWorkers: 'block' });
      await page.goto(app.base, { waitUntil: 'networkidle' });
      times[path].push(
        await page.evaluate(
          async ({ reader, address, isNative }) => {
            const { historyReader } = await import(reader);
            const load = historyReader(isNative, (input, init) => fetch(input, init));
            const started = performance.now();
            const { punches, failure } = await load(address);
            const ms = performance.now() - started;
            if (failure !== undefined || punches.length === 0) {
              throw new Error(`the bench's history read ${punches.length} punches: ${failure}`);
            }
            return ms;
          },
          { reader, address: history.address, isNative: path === 'phone' },
        ),
      );
      await context.close();
    }
  }
  return { browser: median(times.browser), phone: median(times.phone) };
}
