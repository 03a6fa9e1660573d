import { expect, type BrowserContext, type Page } from '@playwright/test';
import { cameraJpeg } from './camera.js';
import { serviceIdOf, type SeededEmployee } from './stack.js';

export const position = { latitude: 19.076, longitude: 72.8777 };

export async function allowLocation(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(position);
}

/** Opens the punch page from the history page's add action. */
export async function addPunch(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Add punch' }).click();
  await expect(page.getByRole('heading', { name: 'Employee Punch' })).toBeVisible();
}

/** Takes a photo through the file chooser, named as iOS names every capture. */
export async function takePhoto(page: Page): Promise<void> {
  const photo = await cameraJpeg(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Take Photo' }).click();
  await (await chooser).setFiles({ name: 'image.jpg', mimeType: 'image/jpeg', buffer: photo });
  const shown = page.getByRole('img', { name: 'Your photo' });
  await expect(shown).toBeVisible();
  await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(64);
}

/** Leaves a saved sign-in on the device, as an earlier sign-in does; resolves to the service's id. */
export async function saveSignIn(page: Page, employee: SeededEmployee): Promise<string> {
  const userId = await serviceIdOf(employee);
  await page.goto('/');
  await page.evaluate(
    (values) => {
      for (const [key, value] of Object.entries(values)) {
        localStorage.setItem(`CapacitorStorage.${key}`, value);
      }
    },
    { userIddd: userId, name: employee.name, gmail: employee.email },
  );
  return userId;
}

/** Signs in through the store, as a returning employee: the app opens on the history. */
export async function openHistorySignedIn(page: Page, employee: SeededEmployee): Promise<void> {
  await saveSignIn(page, employee);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Add punch' })).toBeVisible();
}
