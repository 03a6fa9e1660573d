import { expect, test, type Locator } from '@playwright/test';
import { demoEmployee, punchesOf, storedPhoto } from './support/stack.js';
import { cameraJpeg } from './support/camera.js';

const position = { latitude: 12.9716, longitude: 77.5946 };
const photoNamed = 'image.jpg';

/** Resolves once `locator`'s element has been replaced by a fresh page's. */
async function waitForReplacement(locator: Locator, timeout: number): Promise<void> {
  const element = await locator.elementHandle();
  await expect.poll(() => element?.evaluate((node) => node.isConnected), { timeout }).toBe(false);
}

test('the whole journey: sign in, punch with a photo, see it, its map, settings, sign out', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(position);
  const rows = page.locator('.punch-row');
  const addPunch = page.getByRole('button', { name: 'Add punch' });

  // First start: the login page.
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await page.getByRole('textbox', { name: 'UserId' }).fill(demoEmployee.userId);
  const checked = page.waitForResponse(/VerifyPassword/);
  await page.getByRole('textbox', { name: 'Password' }).pressSequentially(demoEmployee.password);
  await checked;
  await page.getByRole('button', { name: 'Login' }).click();

  // The history, empty for the demo employee; a fresh one follows 5 s after the press.
  await expect(page.getByRole('heading', { name: 'Punch Details' })).toBeVisible();
  await waitForReplacement(addPunch, 10_000);
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect(rows).toHaveCount(0);

  // A punch: the map at the position, a photo, and the submission.
  await addPunch.click();
  await expect(page.getByRole('heading', { name: 'Employee Punch' })).toBeVisible();
  const punchMap = page.locator('iframe[title="Map of your position"]');
  await expect(punchMap).toHaveAttribute('src', /\/map\?lat=12\.9716&lng=77\.5946$/);
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  const photo = await cameraJpeg(page, { width: 80, height: 60 }, '#d35');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Take Photo' }).click();
  await (await chooser).setFiles({ name: photoNamed, mimeType: 'image/jpeg', buffer: photo });
  await expect(page.getByRole('img', { name: 'Your photo' })).toBeVisible();
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByRole('dialog', { name: 'Submitting...' })).toBeVisible();

  // The new history shows the punch with its photo and date; 18 s on, a fresh history again.
  await expect(rows).toHaveCount(1);
  await waitForReplacement(addPunch, 25_000);
  const [recorded] = await punchesOf({ ...demoEmployee, name: 'Demo', email: '' });
  expect(recorded).toMatchObject({ lat: position.latitude, lon: position.longitude });
  expect(await storedPhoto(recorded?.photo ?? '')).toBe(true);
  const row = rows.first();
  const shownPhoto = row.getByRole('img', { name: 'Punch photo' });
  await expect(shownPhoto).toHaveAttribute('src', new RegExp(`EmpAttendance/${recorded?.photo}`));
  await expect
    .poll(() => shownPhoto.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBe(80);
  await expect(row).not.toContainText('No Data Found');
  const dateLine = (await row.innerText()).split('\n')[0] ?? '';
  expect(dateLine.length).toBeGreaterThan(0);

  // Its location icon shows the map at the punch's own position, with its date in the title.
  await row.getByRole('button', { name: /^Location of the punch of / }).click();
  await expect(page.locator('iframe[title="Map of the punch\'s location"]')).toHaveAttribute(
    'src',
    /\/map\?lat=12\.9716&lng=77\.5946$/,
  );
  await expect(page.locator('.punch-map-title')).toContainText(dateLine);
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await page.getByRole('button', { name: 'Back' }).click();

  // Settings and back.
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByText('About App')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(rows).toHaveCount(1);

  // Sign out: the login page, and a reload stays there.
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page
    .getByRole('navigation', { name: 'Menu' })
    .getByRole('button', { name: 'Sign Out' })
    .click();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await page.reload();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Punch Details' })).toHaveCount(0);
});
