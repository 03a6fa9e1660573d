/*
 * Drives the login page in a browser through its entrance animation, the password toggle, a
 * refused password, a press while offline, and a keyboard sign-in that survives a reload. Every
 * test loads the root page itself, and those that type take their fields from one shared set of
 * locators. The animation test instead compares snapshots of the fades, polled until they reach
 * the expected state.
 */
import { expect, test, type Page } from '@playwright/test';
import { demoEmployee, seedEmployee } from './support/stack.js';

const verifyPath = '/api/Keltor/VerifyPassword';

/**
 * Locators are looked up again at each use, so they stay valid after the page rebuilds. The exact
 * label matters: a loose match ignores case and accepts substrings, so "Show password" would fit
 * as well.
 */
function inputs(page: Page) {
  return {
    userId: page.getByRole('textbox', { name: 'UserId' }),
    password: page.getByLabel('Password', { exact: true }),
    login: page.getByRole('button', { name: 'Login' }),
  };
}

/**
 * Opacity, start delays and start times of each fade-in, in page order, and whether its
 * delay is still running.
 */
function fadeStates(page: Page) {
  // Takes whatever fades exist at that moment without waiting, giving an empty list if there are
  // none, so callers poll until the page is ready. Reading everything in one call keeps opacity
  // and clock in step.
  return page.locator('fade-animation').evaluateAll((fades) =>
    fades.map((fade) => {
      const animations = fade.getAnimations();
      const delays = animations.map((animation) => Number(animation.effect?.getTiming().delay));
      const starts = animations.map((animation) => Number(animation.startTime));
      // Start times and this clock share the document timeline, and a start time excludes the
      // delay. A fade started at 300 with a delay of 700 is waiting at 950 and no longer at 1000.
      const now = Number(document.timeline.currentTime);
      return {
        opacity: Number(getComputedStyle(fade).opacity),
        delays,
        starts,
        waiting: starts.some((start, index) => now < start + (delays[index] ?? 0)),
      };
    }),
  );
}

test('the banner, the card and the button fade in one after another, then stay', async ({
  page,
}) => {
  await page.goto('/');
  // The entrances start after the first paint, all timed from when the page was built.
  await expect
    .poll(async () => (await fadeStates(page)).map((fade) => fade.delays), { timeout: 5000 })
    .toEqual([
      [700, 700],
      [910, 910],
      [980, 980],
      [1120, 1120],
    ]);
  const first = await fadeStates(page);
  // Close start times show that the delays alone stagger the entrances: the last fade begins 420
  // ms after the first (1120 - 700).
  const starts = first.flatMap((fade) => fade.starts);
  // One render builds them all; a busy machine may spread it over tens of milliseconds.
  expect(Math.max(...starts) - Math.min(...starts)).toBeLessThan(100);
  // Invisible for as long as its delay runs.
  expect(first.filter((fade) => fade.waiting && fade.opacity !== 0)).toEqual([]);
  await expect
    .poll(async () => (await fadeStates(page)).map((fade) => fade.opacity), { timeout: 5000 })
    .toEqual([1, 1, 1, 1]);
  await expect(page.getByText('Employee Attendance')).toBeInViewport();
  // A rebuild (the eye toggle) starts no new fade.
  await page.getByRole('button', { name: 'Show password' }).click();
  // Read once, not polled: polling would wait out a restarted fade and hide it.
  expect((await fadeStates(page)).map((fade) => fade.opacity)).toEqual([1, 1, 1, 1]);
});

test('the eye toggle shows and hides the password, keeping what was typed', async ({ page }) => {
  await page.goto('/');
  const { userId, password } = inputs(page);
  await userId.fill('someone');
  await password.fill('s3cret pass');
  await expect(password).toHaveAttribute('type', 'password');
  await page.getByRole('button', { name: 'Show password' }).click();
  await expect(password).toHaveAttribute('type', 'text');
  // The button's name follows the state, so finding "Hide password" also proves that the toggle
  // switched.
  await page.getByRole('button', { name: 'Hide password' }).click();
  await expect(password).toHaveAttribute('type', 'password');
  await expect(password).toHaveValue('s3cret pass');
  await expect(userId).toHaveValue('someone');
});

test('a wrong password is refused, and "Ok" returns to the inputs as they were', async ({
  page,
}) => {
  const employee = await seedEmployee({ prefix: 'login' });
  await page.goto('/');
  const { userId, password, login } = inputs(page);
  await userId.fill(employee.userId);
  // One extra character makes the password wrong while the user id stays a seeded one.
  await password.pressSequentially(`${employee.password}x`);
  await login.click();
  const alert = page.getByRole('alertdialog', { name: 'Failed' });
  await expect(alert).toHaveAccessibleDescription('Please Enter Correct Userid and Password');
  // A tap beside the alert leaves it open.
  await page.mouse.click(5, 5);
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(alert).toBeHidden();
  await expect(userId).toHaveValue(employee.userId);
  await expect(password).toHaveValue(`${employee.password}x`);
});

test('offline, a press asks for the internet connection', async ({ page, context }) => {
  await page.goto('/');
  const { userId, login } = inputs(page);
  await userId.fill(demoEmployee.userId);
  // Cut only after the page has loaded, since loading needs the network. The password is still
  // empty at the press, yet the connection alert is the one expected.
  await context.setOffline(true);
  await login.click();
  const alert = page.getByRole('alertdialog', { name: 'Failed' });
  await expect(alert).toContainText('Please Check your Internet Connection...');
  await alert.getByRole('button', { name: 'Try Again' }).click();
  await expect(alert).toBeHidden();
  await expect(userId).toHaveValue(demoEmployee.userId);
});

test('the demo employee signs in by keyboard, and a reload goes straight to the history', async ({
  page,
}) => {
  const consoleLines: string[] = [];
  // Attached before the first load, so the last check covers messages from start-up, sign-in and
  // reload.
  page.on('console', (message) => consoleLines.push(message.text()));
  await page.goto('/');
  const { userId, password } = inputs(page);
  await userId.fill(demoEmployee.userId);
  await password.pressSequentially(demoEmployee.password);
  await password.press('Enter');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  // Key presses go to whatever has focus, so this must hold before Enter can count as pressing
  // Login.
  await expect(page.getByRole('button', { name: 'Login' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Punch Details' })).toBeVisible();

  const checks: string[] = [];
  // Listens only from here, so password checks made during the sign-in are not counted against the
  // reload.
  page.on('request', (request) => {
    if (request.url().includes(verifyPath)) checks.push(request.url());
  });
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Punch Details' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Login' })).toBeHidden();
  expect(checks).toEqual([]);
  expect(consoleLines.filter((line) => line.includes(demoEmployee.password))).toEqual([]);
});
