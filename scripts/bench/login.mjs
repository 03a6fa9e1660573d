// The login page's and the first visit's measurements.
import { join } from 'node:path';
import { gzipKb } from '../bundle-size.mjs';
import { throttledPage } from './chromium.mjs';
import { median, pairedRuns } from './runs.mjs';

/** Run in the page: the time now once the inputs are enabled and the Login button takes a press. */
function interactiveNow() {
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
}

/** Resolves in the page once the login page is interactive, as Playwright first sees it. */
function loginInteractive(page) {
  return page.waitForFunction(interactiveNow, undefined, { polling: 'raf', timeout: 60_000 });
}

/**
 * Run in the page from its start: at the first frame at which `check` holds, says its time
 * on the console.
 */
function watchFrames(check) {
  const frame = () => {
    const at = check();
    if (at) console.debug(`interactive at ${at}`);
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/**
 * Opens `base` in a page at 4× CPU and resolves once the login page is interactive, with the
 * time from navigation, as the page itself saw it at its first frame. Nothing of
 * Playwright's runs in the page meanwhile: its injected script, which a check from outside
 * needs, takes about 100 ms of the page's main thread at 4× and would fall on both pages of
 * a comparison alike, hiding part of the difference between them.
 */
async function interactivePage(browser, base) {
  const { context, page } = await throttledPage(browser);
  await page.addInitScript({ content: `(${watchFrames})(${interactiveNow})` });
  const said = page.waitForEvent('console', {
    predicate: (message) => message.text().startsWith('interactive at '),
    timeout: 60_000,
  });
  await page.goto(base, { waitUntil: 'commit' });
  const ms = Number((await said).text().slice('interactive at '.length));
  return { context, page, ms };
}

/**
 * Milliseconds from navigation until the login page is interactive (median), and the JS
 * files it had asked for by then (static imports and the chunks loaded on demand at start),
 * gzip KB. The sites take turns run by run, so that a change in the machine's load falls on
 * both alike.
 */
export async function timeToInteractive(browser, sites) {
  const times = sites.map(() => []);
  const timed = async (base) => {
    const { context, ms } = await interactivePage(browser, base);
    await context.close();
    return ms;
  };
  // The browser's first pages start what later pages find running (its processes, the
  // files it reads): one untimed visit of each site first, so no site's run pays for it.
  for (const { base } of sites) await timed(base);
  for (let i = 0; i < pairedRuns; i++) {
    for (const [index, { base }] of sites.entries()) times[index].push(await timed(base));
  }
  const measured = [];
  for (const [index, site] of sites.entries()) {
    measured.push({ ms: median(times[index]), js: await jsUntilInteractive(browser, site) });
  }
  return measured;
}

/** The JS files asked for until the frame at which the page is interactive. */
async function jsUntilInteractive(browser, { base, outDir }) {
  const { context, page, ms } = await interactivePage(browser, base);
  const js = await jsLoadedBy(page, ms, outDir);
  await context.close();
  return js;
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
export async function firstVisit(browser, site, withWorker) {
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
export async function slowLogin(browser, url) {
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
    // The fade's schedule: when each entrance's animation ends on the page's timeline.
    window.__fades = [];
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (keyframes, options) {
      const animation = animate.call(this, keyframes, options);
      if (this.localName === 'fade-animation') window.__fades.push(animation);
      return animation;
    };
    window.__fadeEnd = () =>
      Math.max(
        0,
        ...window.__fades.map(
          (animation) => Number(animation.startTime) + animation.effect.getComputedTiming().endTime,
        ),
      );
    window.__lcp = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__lcp = entry.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  await page.goto(url, { waitUntil: 'commit' });
  await loginInteractive(page);
  await page.waitForLoadState('networkidle');
  await page.waitForFunction(() => performance.now() > window.__fadeEnd() + 500, undefined, {
    timeout: 60_000,
  });
  const { lcp, fadeEnd } = await page.evaluate(() => ({
    lcp: window.__lcp,
    fadeEnd: window.__fadeEnd(),
  }));
  await context.close();
  return { kb: bytes / 1024, lcp, fadeEnd };
}
