// The history's request through the browser's path and the phone's.
import { throttledPage } from './chromium.mjs';
import { median, pairedRuns } from './runs.mjs';

/**
 * The history's two paths through the app's own reading code, runs taking turns, 4× CPU on
 * the page: the browser's (the Worker requests and reads) and the phone's (the page requests,
 * as only its fetch goes through CapacitorHttp, and hands the Worker the body). Milliseconds
 * from the history's request until the page has the reading with its first punches (medians),
 * the Worker's start included, as in the app, and the longest task on the page meanwhile (0
 * when none took 50 ms). `app` is the served build: its `base` address
 * and its Vite `manifest`.
 */
export async function historyPaths(browser, history, app, body) {
  history.answer(body);
  const reader = `/${app.manifest['src/history/history-reader.ts'].file}`;
  const times = { browser: [], phone: [] };
  const longest = { browser: [], phone: [] };
  for (let i = 0; i < pairedRuns; i++) {
    for (const path of ['browser', 'phone']) {
      // The app's page, its login shown, and no service worker: native builds have none.
      const { context, page } = await throttledPage(browser, { serviceWorkers: 'block' });
      await page.goto(app.base, { waitUntil: 'networkidle' });
      const { ms, longest: task } = await page.evaluate(
        async ({ reader, address, isNative }) => {
          const { historyReader } = await import(reader);
          const load = historyReader(isNative, (input, init) => fetch(input, init));
          const tasks = [];
          const observer = new PerformanceObserver((list) => tasks.push(...list.getEntries()));
          observer.observe({ type: 'longtask' });
          const started = performance.now();
          const { punches, failure } = await load(address);
          const ms = performance.now() - started;
          if (failure !== undefined || punches.length === 0) {
            throw new Error(`the bench's history read ${punches.length} punches: ${failure}`);
          }
          // A long task is told once it has ended: the one that brought the reading too.
          await new Promise((resolve) => setTimeout(resolve, 50));
          observer.disconnect();
          const longest = Math.max(
            0,
            ...tasks
              .filter(({ startTime }) => startTime < started + ms)
              .map(({ duration }) => duration),
          );
          return { ms, longest };
        },
        { reader, address: history.address, isNative: path === 'phone' },
      );
      times[path].push(ms);
      longest[path].push(task);
      await context.close();
    }
  }
  return {
    browser: median(times.browser),
    phone: median(times.phone),
    longestTask: { browser: median(longest.browser), phone: median(longest.phone) },
  };
}
