/*
 * Covers signing in and what surrounds it: an unreachable service, the service worker's caches,
 * reduced motion, touch and focus. The tests share the login page's locators and one sign-in
 * routine, which waits for the password check before it presses Login. That press shows a first
 * history page that is later replaced, so a test that needs a lasting element must wait for the
 * replacement.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { startSameOriginApp } from './support/same-origin.js';
import { e2eStack, seedEmployee, seedPunch, type SeededEmployee } from './support/stack.js';

function inputs(page: Page) {
  return {
    userId: page.getByRole('textbox', { name: 'UserId' }),
    password: page.getByLabel('Password', { exact: true }),
    login: page.getByRole('button', { name: 'Login' }),
  };
}

async function signIn(page: Page, employee: SeededEmployee): Promise<void> {
  const { userId, password, login } = inputs(page);
  await userId.fill(employee.userId);
  const checked = page.waitForResponse(/VerifyPassword/);
  await password.fill(employee.password);
  await checked;
  await login.click();
  await expect(page.getByRole('heading', { name: 'Punch Details' })).toBeVisible();
}

/** The login page lays a fresh history over the first one 5 s after the press. */
async function waitForReplacement(locator: Locator): Promise<void> {
  // The handle stays tied to one node, whereas the locator would move on to the replacement and
  // the poll would never see false.
  const element = await locator.elementHandle();
  await expect
    .poll(() => element?.evaluate((node) => node.isConnected), { timeout: 10_000 })
    .toBe(false);
}

test('with the service out of reach a press says so; once it is back, one press signs in', async ({
  page,
}) => {
  const employee = await seedEmployee({ prefix: 'reach' });
  await page.goto('/');
  const { userId, password, login } = inputs(page);
  // The stack cannot stop its service alone: its address is made unreachable instead.
  const service = `${e2eStack.serviceBase}/**`;
  await page.route(service, (route) => route.abort('connectionrefused'));
  await userId.fill(employee.userId);
  await password.pressSequentially(employee.password);
  // Starts counting after the password is typed, so checks sent during typing stay out and what
  // follows is due to the press.
  const checksAtPress: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('VerifyPassword')) checksAtPress.push(request.url());
  });
  await login.click();
  const alert = page.getByRole('alertdialog', { name: 'Failed' });
  await expect(alert).toHaveAccessibleDescription(
    'Could not reach the attendance service. Please try again.',
  );
  expect(checksAtPress).toHaveLength(1);
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(alert).toBeHidden();

  // The pattern must be the same string that was given to route, or the block stays in place.
  await page.unroute(service);
  await login.click();
  await expect(page.getByRole('heading', { name: 'Punch Details' })).toBeVisible();
  // The list runs on from the first press, so 2 means that the second press sent exactly one more
  // check.
  expect(checksAtPress).toHaveLength(2);
});

test('served beside the service, the app keeps no service answer: the history comes from the network', async ({
  page,
}) => {
  // The production build runs inside this test, hence the longer limit.
  test.setTimeout(120_000);
  const app = await startSameOriginApp();
  try {
    const employee = await seedEmployee({ prefix: 'origin' });
    await seedPunch(employee, { lat: 12.5, lon: 77.25, at: new Date(Date.now() - 60_000) });
    await page.goto(`${app.origin}/`);
    // A page loaded before its worker took over is not controlled by it, even once the worker is
    // ready. Without this wait the later requests could bypass the worker and the test would prove
    // nothing about it.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((taken) =>
          navigator.serviceWorker.addEventListener('controllerchange', taken, { once: true }),
        );
      }
    });
    await signIn(page, employee);
    await expect(page.locator('.punch-row')).toHaveCount(1);

    // This punch is added behind the app's back, so a history answered from a cache would still
    // show one row.
    await seedPunch(employee, { lat: 12.5, lon: 77.25, at: new Date() });
    const history = page.waitForResponse(/GetEmployeeLocationList_V1/);
    await page.reload();
    expect((await history).fromServiceWorker()).toBe(false);
    await expect(page.locator('.punch-row')).toHaveCount(2);

    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    // Makes sure that the worker did cache something; with empty caches the next check would pass
    // for no reason.
    expect(cached.length).toBeGreaterThan(0);
    expect(cached.filter((url) => new URL(url).pathname.startsWith('/api/'))).toEqual([]);
  } finally {
    await app.close();
  }
});

test.describe('with reduced motion asked for', () => {
  test.use({ reducedMotion: 'reduce' });

  test('the login page shows everything at once, with nothing animating', async ({ page }) => {
    await page.goto('/');
    await expect(inputs(page).login).toBeVisible();
    expect(await page.evaluate(() => document.getAnimations().length)).toBe(0);
    const opacities = await page
      .locator('fade-animation')
      .evaluateAll((fades) => fades.map((fade) => getComputedStyle(fade).opacity));
    // One entry for each fade on the page, so adding or removing a fade changes the expected list
    // too.
    expect(opacities).toEqual(['1', '1', '1', '1']);
  });
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true });

  test('a tap near the left edge of the menu button opens the drawer', async ({ page }) => {
    const employee = await seedEmployee({ prefix: 'tap' });
    await page.goto('/');
    await signIn(page, employee);
    const menuButton = page.getByRole('button', { name: 'Open menu' });
    // A tap on the first history could open a drawer that vanishes with it, and a box measured
    // there would belong to a removed button.
    await waitForReplacement(menuButton);
    const box = await menuButton.boundingBox();
    // Proves that x = 10 is not left of the button: with its edge at 4, for instance, the tap
    // lands 6 px inside. A missing box fails here as well.
    expect(box?.x).toBeLessThan(10);
    await page.touchscreen.tap(10, (box?.y ?? 0) + (box?.height ?? 0) / 2);
    await expect(page.getByRole('navigation', { name: 'Menu' })).toBeVisible();
  });
});

test('an input shows a 2 px dark blue focus ring', async ({ page }) => {
  await page.goto('/');
  const { userId } = inputs(page);
  await userId.focus();
  const ring = await userId.evaluate((input) => {
    const style = getComputedStyle(input);
    return [style.outlineStyle, style.outlineWidth, style.outlineColor];
  });
  // Computed colours come back in rgb form; this one is #0d47a1.
  expect(ring).toEqual(['solid', '2px', 'rgb(13, 71, 161)']);
});
