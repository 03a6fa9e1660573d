/*
 * Checks the app's first page and that its key-value store keeps data over a reload. The store is
 * reached by importing the app's own module inside the page, so the real storage code runs.
 */
import { expect, test, type Page } from '@playwright/test';
import type { AppServices } from '../src/app-services.js';

test('the app opens on the login page with its title and language', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveTitle('Navigation with Arguments');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
  await expect(page.getByText('Quillvane', { exact: true })).toBeVisible();
});

/** Runs `key` through the app's own store, in the page. */
function storeValue(page: Page, key: string, value?: string): Promise<string | undefined> {
  return page.evaluate(
    async ([key, value]) => {
      // The browser loads this path from the page's own server, so it works only where source
      // modules are served, not on a production build.
      const root = '/src/app-services.ts';
      const { createAppServices } = (await import(/* @vite-ignore */ root)) as {
        createAppServices(): AppServices;
      };
      const prefs = await createAppServices().store.obtain();
      // Without a value the call only reads, which is how the check after the reload avoids
      // writing again; an empty string would still be written.
      if (value !== undefined) await prefs.setString(key, value);
      return prefs.getString(key);
    },
    [key, value] as const,
  );
}

test('values written through the store survive a reload', async ({ page }) => {
  await page.goto('/');
  await storeValue(page, 'qa-key', 'kept across runs');
  await page.reload();
  expect(await storeValue(page, 'qa-key')).toBe('kept across runs');
});
