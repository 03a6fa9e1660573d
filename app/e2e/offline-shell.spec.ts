import { expect, test } from '@playwright/test';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const previewBase = `http://127.0.0.1:${process.env.E2E_PREVIEW_PORT ?? '5274'}/`;
const buildDir = fileURLToPath(new URL('../dist-e2e/', import.meta.url));

/**
 * The files of the build that the preview serves, but for the service worker's own and the
 * fonts that no text of the app needs (other subsets than Latin, and woff beside woff2).
 */
function builtFiles(): string[] {
  return readdirSync(buildDir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => `${entry.parentPath.slice(buildDir.length)}/${entry.name}`.replace(/^\//, ''))
    .filter((file) => file !== 'sw.js' && !/^workbox-[\w-]+\.js$/.test(file))
    .filter((file) => !/\.woff2?$/.test(file) || /-latin-\d+-normal-[\w-]+\.woff2$/.test(file))
    .sort();
}

test('the built app can be installed and opens from the device without the network', async ({
  page,
  context,
}) => {
  await page.goto(previewBase);
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    return link
      ? ((await (await fetch(link.href)).json()) as {
          display: string;
          icons: { src: string; sizes: string }[];
        })
      : null;
  });
  expect(manifest?.display).toBe('standalone');
  expect(manifest?.icons.map((icon) => icon.sizes)).toEqual(
    expect.arrayContaining(['192x192', '512x512']),
  );
  for (const icon of manifest?.icons ?? []) {
    expect((await page.request.get(new URL(icon.src, previewBase).href)).ok()).toBe(true);
  }

  await page.evaluate(() => navigator.serviceWorker.ready);
  // Exactly the build's files are kept: every chunk, icon and Latin font, and nothing else.
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        const url = new URL(request.url);
        url.searchParams.delete('__WB_REVISION__');
        urls.push(url.href);
      }
    }
    return urls.sort();
  });
  expect(cached).toEqual(builtFiles().map((file) => new URL(file, previewBase).href));

  // A font of another subset is kept the first time a text needs it.
  const cyrillic = readdirSync(join(buildDir, 'assets')).find((file) =>
    /^open-sans-cyrillic-400-normal-[\w-]+\.woff2$/.test(file),
  );
  expect(cyrillic).toBeDefined();
  const fontUrl = new URL(`assets/${cyrillic}`, previewBase).href;
  await page.evaluate((url) => fetch(url).then((response) => response.arrayBuffer()), fontUrl);
  await expect
    .poll(() => page.evaluate((url) => caches.match(url).then(Boolean), fontUrl))
    .toBe(true);

  await context.setOffline(true);
  const response = await page.reload();
  expect(response?.fromServiceWorker()).toBe(true);
  await expect(page).toHaveTitle('Navigation with Arguments');
});

test('the worker removes the caches of the one before it, with what they kept', async ({
  page,
}) => {
  // A file of the app that runs no script, so that no worker is installed yet.
  await page.goto(new URL('manifest.webmanifest', previewBase).href);
  await page.evaluate(async () => {
    const old = await caches.open('quillvane-shell-v1');
    await old.put('/api/Keltor/VerifyPassword?user_name=a&pwd=b', new Response('{}'));
  });
  await page.goto(previewBase);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect
    .poll(() => page.evaluate(() => caches.keys()))
    .toEqual([expect.stringMatching(/^workbox-precache/)]);
});
