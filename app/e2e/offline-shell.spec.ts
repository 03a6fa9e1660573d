import { expect, test } from '@playwright/test';

const previewBase = `http://127.0.0.1:${process.env.E2E_PREVIEW_PORT ?? '5274'}/`;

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
  const shellFiles = await page.evaluate(() =>
    [
      ...document.querySelectorAll<HTMLScriptElement | HTMLLinkElement>(
        'script[src], link[rel="stylesheet"]',
      ),
    ].map((element) => ('src' in element ? element.src : element.href)),
  );
  expect(shellFiles.length).toBeGreaterThan(0);
  const cached = await page.evaluate(
    (files) =>
      Promise.all([location.href, ...files].map(async (file) => Boolean(await caches.match(file)))),
    shellFiles,
  );
  expect(cached.every(Boolean)).toBe(true);

  await context.setOffline(true);
  const response = await page.reload();
  expect(response?.fromServiceWorker()).toBe(true);
  await expect(page).toHaveTitle('Navigation with Arguments');
});
