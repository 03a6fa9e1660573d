import { expect, test, type Page } from '@playwright/test';
import { e2eStack, punchesOf, seedEmployee, type SeededEmployee } from './support/stack.js';
import {
  addPunch,
  allowLocation,
  openHistorySignedIn,
  position,
  takePhoto,
} from './support/punch-flow.js';

const savedText =
  'The punch will be sent automatically when the attendance service can be reached.';
const waiting = (page: Page) => page.getByText('Waiting to send');
const historyPhotos = (page: Page) => page.getByRole('img', { name: 'Punch photo' });

/** Every submission that reached the service from `page`, with its status. */
function submissionsOf(page: Page): { url: string; status: number }[] {
  const seen: { url: string; status: number }[] = [];
  page.on('response', (response) => {
    if (response.url().includes('/api/Keltor/SetEmployeeLocation')) {
      seen.push({ url: response.url(), status: response.status() });
    }
  });
  return seen;
}

/** Presses Submit and waits for "Saved on this phone"; resolves to the moments around the press. */
async function submitAndSeeSaved(page: Page): Promise<{ before: number; after: number }> {
  const before = Date.now();
  await page.getByRole('button', { name: 'Submit' }).click();
  const after = Date.now();
  const alert = page.getByRole('alertdialog', { name: 'Saved on this phone' });
  await expect(alert).toBeVisible();
  await expect(alert).toContainText(savedText);
  return { before, after };
}

/**
 * The one punch the service holds for `employee`, delivered late with the capture time and
 * the send time; the service counts the wait back from the arrival, so the punch time is the
 * capture time give or take the send's transit.
 */
async function expectDeliveredOnce(
  employee: SeededEmployee,
  submissions: { url: string; status: number }[],
  pressed: { before: number; after: number },
): Promise<void> {
  await expect.poll(() => punchesOf(employee), { timeout: 80_000 }).toHaveLength(1);
  const [punch] = await punchesOf(employee);
  expect(punch).toMatchObject({ lat: position.latitude, lon: position.longitude });
  // The wait on the phone is counted back from the arrival: the send's transit comes on top.
  const transit = 5_000;
  const at = Date.parse(punch?.at ?? '');
  expect(at).toBeGreaterThanOrEqual(pressed.before);
  expect(at).toBeLessThanOrEqual(pressed.after + transit);
  const accepted = submissions.filter((submission) => submission.status === 200);
  expect(accepted).toHaveLength(1);
  const query = new URL(accepted[0]?.url ?? '').searchParams;
  const iso = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
  expect(query.get('punchedAt')).toMatch(iso);
  expect(query.get('sentAt')).toMatch(iso);
  expect(Math.abs(Date.parse(query.get('punchedAt') ?? '') - at)).toBeLessThan(transit);
}

test('offline, the punch is saved on the phone, waits in the history and is sent once when the app opens online', async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  const employee = await seedEmployee({ prefix: 'outbox-offline' });
  await allowLocation(context);
  await openHistorySignedIn(page, employee);
  await addPunch(page);
  await takePhoto(page);

  await context.setOffline(true);
  const pressed = await submitAndSeeSaved(page);
  await expect(waiting(page)).toBeVisible({ timeout: 25_000 });
  await expect(
    page.getByRole('img', { name: 'Photo of a punch waiting to be sent' }),
  ).toBeVisible();
  expect(await punchesOf(employee)).toEqual([]);

  // The app is closed, and opened again once the phone is online.
  await page.close();
  await context.setOffline(false);
  const reopened = await context.newPage();
  const submissions = submissionsOf(reopened);
  await reopened.goto('/');
  await expectDeliveredOnce(employee, submissions, pressed);
  await expect(waiting(reopened)).toBeHidden();

  await reopened.reload();
  await expect(historyPhotos(reopened)).toHaveCount(1);
  await expect(waiting(reopened)).toBeHidden();
});

test('closing "Saved on this phone" opens the history with the punch waiting, which shows as sent once online, without a reload', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  const employee = await seedEmployee({ prefix: 'outbox-closed' });
  await allowLocation(context);
  await openHistorySignedIn(page, employee);
  await addPunch(page);
  await takePhoto(page);

  await context.setOffline(true);
  await submitAndSeeSaved(page);
  await page.keyboard.press('Escape');
  await expect(page.getByRole('heading', { name: 'Punch Details' })).toBeVisible({
    timeout: 1_000,
  });
  await expect(waiting(page)).toBeVisible({ timeout: 1_000 });
  await expect(page.getByRole('dialog', { name: 'Submitting...' })).toHaveCount(0);
  // A mark on the window, which a reload would take away.
  await page.evaluate(() => Object.assign(window, { notReloaded: true }));

  await context.setOffline(false);
  await expect(historyPhotos(page)).toHaveCount(1, { timeout: 30_000 });
  await expect(waiting(page)).toBeHidden();
  await expect(page.locator('.punch-row')).toHaveCount(1);
  expect(await page.evaluate(() => 'notReloaded' in window)).toBe(true);
  expect(await punchesOf(employee)).toHaveLength(1);
});

test('with the service out of reach the punch waits, and goes once the service answers again', async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  const employee = await seedEmployee({ prefix: 'outbox-down' });
  await allowLocation(context);
  await openHistorySignedIn(page, employee);
  await addPunch(page);
  await takePhoto(page);
  const submissions = submissionsOf(page);

  // The stack runs the service in one process with the rest, so it is "stopped" by cutting
  // every request to its origin; the photo store stays reachable.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const serviceDown = `${e2eStack.serviceBase}/api/**`;
  await page.route(serviceDown, async (route) => {
    await held;
    await route.abort('connectionrefused');
  });
  const before = Date.now();
  await page.getByRole('button', { name: 'Submit' }).click();
  const after = Date.now();
  const progress = page.getByRole('dialog', { name: 'Submitting...' });
  await expect(progress).toBeVisible();
  // Neither Escape nor the browser's back closes the progress dialog.
  await page.keyboard.press('Escape');
  await page.goBack();
  await expect(progress).toBeVisible();
  release();
  const alert = page.getByRole('alertdialog', { name: 'Saved on this phone' });
  await expect(alert).toContainText(savedText);

  await expect(waiting(page)).toBeVisible({ timeout: 25_000 });
  expect(Date.now() - before).toBeGreaterThanOrEqual(17_000);
  expect(await punchesOf(employee)).toEqual([]);

  // The service is back: the delivery sends the punch on its own, without a reload.
  await page.unroute(serviceDown);
  await expectDeliveredOnce(employee, submissions, { before, after });
  await expect(waiting(page)).toBeHidden();
  await page.reload();
  await expect(historyPhotos(page)).toHaveCount(1);
});

test('signing out with a punch waiting asks first, and the punch is still sent when the connection is back', async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  const employee = await seedEmployee({ prefix: 'outbox-sign-out' });
  await allowLocation(context);
  await openHistorySignedIn(page, employee);
  await addPunch(page);
  await takePhoto(page);
  await context.setOffline(true);
  const pressed = await submitAndSeeSaved(page);
  await expect(waiting(page)).toBeVisible({ timeout: 25_000 });

  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'Sign Out' }).click();
  const confirmation = page.getByRole('alertdialog', { name: 'Punches waiting' });
  await expect(confirmation).toContainText(
    '1 punch is still waiting to be sent. It will be sent from this phone when the connection is back.',
  );
  await confirmation.getByRole('button', { name: 'Cancel' }).click();
  await expect(confirmation).toBeHidden();
  await expect(waiting(page)).toBeVisible();

  await page.getByRole('button', { name: 'Sign Out' }).click();
  await confirmation.getByRole('button', { name: 'Sign Out' }).click();
  await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();

  const submissions = submissionsOf(page);
  await context.setOffline(false);
  await expectDeliveredOnce(employee, submissions, pressed);
});
