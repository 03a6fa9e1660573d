/*
 * Runs axe over the app's pages one after another and checks that dialogs hold the keyboard focus.
 * The first test is a single journey from login through history, drawer and settings to the punch
 * page, so each step depends on the page the step before it left open. A scan judges whatever is
 * on screen at that moment, which is why a visibility or settling check precedes it. The second
 * test needs no account, because it works on the dialog that a failed login raises.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { seedEmployee, seedPunch } from './support/stack.js';

/** Serious and critical accessibility violations on the page as it stands. */
async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
    );
}

test('the login, history, drawer, punch and settings pages have no serious accessibility violation', async ({
  page,
  context,
}) => {
  test.setTimeout(60_000);
  // The login page is scanned before an employee exists, so this first scan sees it with empty
  // fields.
  await page.goto('/');
  const login = page.getByRole('button', { name: 'Login' });
  await expect(login).toBeVisible();
  // Let the entrance animations finish, so that contrast is judged on the final colours.
  await expect
    .poll(() =>
      login.evaluate((button) => getComputedStyle(button.parentElement ?? button).opacity),
    )
    .toBe('1');
  expect(await seriousViolations(page)).toEqual([]);

  const employee = await seedEmployee({ prefix: 'a11y', name: 'Ravi' });
  await seedPunch(employee, { lat: 12.5, lon: 77.25, at: new Date() });
  await page.getByRole('textbox', { name: 'UserId' }).fill(employee.userId);
  // The wait is set up before the password is filled, since filling it is what sends the check;
  // set up afterwards, it could miss a quick answer.
  const checked = page.waitForResponse(/VerifyPassword/);
  await page.getByRole('textbox', { name: 'Password' }).fill(employee.password);
  await checked;
  await login.click();
  // The login page lays a fresh history over the first one 5 s after the press: wait for it.
  const firstHistory = await page.getByRole('button', { name: 'Add punch' }).elementHandle();
  // The handle stays bound to the first page's button, so it turns disconnected when the fresh
  // history replaces that page. A locator would find the new button and could not tell the two
  // apart.
  await expect
    .poll(() => firstHistory?.evaluate((node) => node.isConnected), { timeout: 10_000 })
    .toBe(false);
  await expect(page.locator('.punch-row')).toHaveCount(1);
  expect(await seriousViolations(page)).toEqual([]);

  await page.getByRole('button', { name: 'Open menu' }).click();
  const menu = page.getByRole('navigation', { name: 'Menu' });
  await expect(menu).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  await menu.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByText('About App')).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
  // Settings lies over the open drawer, so Back uncovers the drawer and Escape then closes it.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.keyboard.press('Escape');
  await expect(menu).toBeHidden();

  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 12.5, longitude: 77.25 });
  await page.getByRole('button', { name: 'Add punch' }).click();
  await expect(page.getByRole('heading', { name: 'Employee Punch' })).toBeVisible();
  expect(await seriousViolations(page)).toEqual([]);
});

test('dialogs take the focus and give it back', async ({ page }) => {
  await page.goto('/');
  const login = page.getByRole('button', { name: 'Login' });
  await login.focus();
  // Enter with both fields empty makes the login fail, which opens the dialog.
  await page.keyboard.press('Enter');
  const alert = page.getByRole('alertdialog', { name: 'Failed' });
  await expect(alert).toBeVisible();
  await expect
    .poll(() => alert.evaluate((dialog) => dialog.contains(document.activeElement)))
    .toBe(true);
  // Tab would move on to the page behind if the dialog did not hold the focus.
  await page.keyboard.press('Tab');
  await expect
    .poll(() => alert.evaluate((dialog) => dialog.contains(document.activeElement)))
    .toBe(true);
  await alert.getByRole('button', { name: 'Ok' }).click();
  await expect(alert).toBeHidden();
  await expect(login).toBeFocused();
});
