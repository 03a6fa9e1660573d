import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { punchesOf, seedEmployee, storedPhoto, type SeededEmployee } from './support/stack.js';
import { cameraJpeg } from './support/camera.js';

const position = { latitude: 19.076, longitude: 72.8777 };

async function allowLocation(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(position);
}

/** Opens the punch page from the history page's add action. */
async function addPunch(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Add punch' }).click();
  await expect(page.getByRole('heading', { name: 'Employee Punch' })).toBeVisible();
}

/** Takes a photo through the file chooser, named as iOS names every capture. */
async function takePhoto(page: Page): Promise<void> {
  const photo = await cameraJpeg(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Take Photo' }).click();
  await (await chooser).setFiles({ name: 'image.jpg', mimeType: 'image/jpeg', buffer: photo });
  const shown = page.getByRole('img', { name: 'Your photo' });
  await expect(shown).toBeVisible();
  await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(64);
}

/** Signs in through the store, as a returning employee: the app opens on the history. */
async function openHistorySignedIn(page: Page, employee: SeededEmployee): Promise<void> {
  await page.goto('/');
  await page.evaluate(
    (values) => {
      for (const [key, value] of Object.entries(values)) {
        localStorage.setItem(`CapacitorStorage.${key}`, value);
      }
    },
    { userIddd: employee.userId, name: employee.name, gmail: employee.email },
  );
  await page.reload();
  await expect(page.getByRole('button', { name: 'Add punch' })).toBeVisible();
}

test('a new employee signs in, punches with a photo and sees the punch first in the history', async ({
  page,
  context,
}) => {
  const employee = await seedEmployee({ prefix: 'punch' });
  await allowLocation(context);
  await page.goto('/');
  await page.getByRole('textbox', { name: 'UserId' }).fill(employee.userId);
  const checked = page.waitForResponse(/VerifyPassword/);
  await page.getByRole('textbox', { name: 'Password' }).fill(employee.password);
  await checked;
  await page.getByRole('button', { name: 'Login' }).click();

  // The login page opens the history at once and a fresh one 5 s later; punch after that.
  const firstAdd = await page.getByRole('button', { name: 'Add punch' }).elementHandle();
  await expect
    .poll(() => firstAdd?.evaluate((button) => button.isConnected), { timeout: 10_000 })
    .toBe(false);
  await addPunch(page);

  const map = page.locator('iframe[title="Map of your position"]');
  await expect(map).toBeVisible();
  await expect(map).toHaveAttribute('src', /\/map\?lat=19\.076&lng=72\.8777$/);
  await expect(page.getByRole('progressbar', { name: 'Loading map' })).toBeHidden();

  await takePhoto(page);
  const submitted = page.waitForResponse(/SetEmployeeLocation/);
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByRole('dialog', { name: 'Submitting...' })).toBeVisible();
  expect((await submitted).status()).toBe(200);

  const [punch] = await punchesOf(employee);
  expect(punch).toMatchObject({ lat: position.latitude, lon: position.longitude });
  expect(punch?.photo).toMatch(/^IMG_\d+_[0-9a-f]{24}\.jpg$/);
  expect(await storedPhoto(punch?.photo ?? '')).toBe(true);

  const firstPhoto = page.getByRole('img', { name: 'Punch photo' }).first();
  await expect(firstPhoto).toBeVisible();
  await expect(firstPhoto).toHaveAttribute('src', new RegExp(`EmpAttendance/${punch?.photo}`));
  await expect
    .poll(() => firstPhoto.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBe(64);
});

test('with the service out of reach the submission says "Wifi", and at 18 s the history returns', async ({
  page,
  context,
}) => {
  test.setTimeout(60_000);
  const employee = await seedEmployee({ prefix: 'offline' });
  await allowLocation(context);
  await openHistorySignedIn(page, employee);
  await addPunch(page);
  await takePhoto(page);
  await page.route(/SetEmployeeLocation/, (route) => route.abort('internetdisconnected'));

  await page.getByRole('button', { name: 'Submit' }).click();
  const shownAt = Date.now();
  await expect(page.getByRole('dialog', { name: 'Submitting...' })).toBeVisible();
  const alert = page.getByRole('alertdialog', { name: 'Wifi' });
  await expect(alert).toBeVisible();
  await expect(alert).toContainText('Wifi not detected. Please activate it.');

  await expect(page.getByRole('button', { name: 'Add punch' })).toBeVisible({ timeout: 25_000 });
  expect(Date.now() - shownAt).toBeGreaterThanOrEqual(17_000);
  await expect(alert).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Employee Punch' })).toBeHidden();
  expect(await punchesOf(employee)).toEqual([]);
});
