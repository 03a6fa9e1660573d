/*
 * Drives the punch flow in a browser against the local stack and checks the outcome on the page,
 * in the service's records and in the photo store. The first test types its way through the login
 * page, while the second starts from a sign-in already saved in local storage. Both seed an
 * employee with a unique id, so the punches read back belong to that test alone.
 */
import { expect, test } from '@playwright/test';
import { punchesOf, seedEmployee, storedPhoto } from './support/stack.js';
import {
  addPunch,
  allowLocation,
  openHistorySignedIn,
  position,
  takePhoto,
} from './support/punch-flow.js';

test('a new employee signs in, punches with a photo and sees the punch first in the history', async ({
  page,
  context,
}) => {
  const employee = await seedEmployee({ prefix: 'punch' });
  await allowLocation(context);
  await page.goto('/');
  await page.getByRole('textbox', { name: 'UserId' }).fill(employee.userId);
  // Filling the password is what sends the check, so the wait is registered first; a quick answer
  // would otherwise be missed.
  const checked = page.waitForResponse(/VerifyPassword/);
  await page.getByRole('textbox', { name: 'Password' }).fill(employee.password);
  await checked;
  await page.getByRole('button', { name: 'Login' }).click();

  // The login page opens the history at once and a fresh one 5 s later; punch after that.
  const firstAdd = await page.getByRole('button', { name: 'Add punch' }).elementHandle();
  // Polls the element found first, because a locator would match the button of the fresh page and
  // never report the old one as gone.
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

  // The employee is new, so the one punch just submitted is the first entry.
  const [punch] = await punchesOf(employee);
  expect(punch).toMatchObject({ lat: position.latitude, lon: position.longitude });
  // The chooser handed over "image.jpg", so this pattern shows that the photo is stored under a
  // generated name.
  expect(punch?.photo).toMatch(/^IMG_\d+_[0-9a-f]{24}\.jpg$/);
  expect(await storedPhoto(punch?.photo ?? '')).toBe(true);

  const firstPhoto = page.getByRole('img', { name: 'Punch photo' }).first();
  await expect(firstPhoto).toBeVisible();
  await expect(firstPhoto).toHaveAttribute('src', new RegExp(`EmpAttendance/${punch?.photo}`));
  // The width is 0 until the image has loaded; 64 is the width of the JPEG that takePhoto drew.
  await expect
    .poll(() => firstPhoto.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBe(64);
});

test('Submit without a photo asks for one over the punch page, with no progress dialog', async ({
  page,
  context,
}) => {
  const employee = await seedEmployee({ prefix: 'no-photo' });
  await allowLocation(context);
  await openHistorySignedIn(page, employee);
  await addPunch(page);
  await page.getByRole('button', { name: 'Submit' }).click();
  const alert = page.getByRole('alertdialog', { name: 'No Photo' });
  await expect(alert).toContainText('Please take a photo before submitting.');
  // A count of zero passes at once, so it means something only after the alert is known to be up.
  await expect(page.getByRole('dialog', { name: 'Submitting...' })).toHaveCount(0);
  await page.keyboard.press('Escape');
  await expect(alert).toBeHidden();
  await expect(page.getByRole('button', { name: 'Take Photo' })).toBeVisible();
});
