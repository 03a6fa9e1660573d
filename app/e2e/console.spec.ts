/*
 * Follows punches from the phone app to the office console and checks what the console shows,
 * exports and refuses. Most tests use the shared stack and find their own employee by user id. The
 * tests of sites and of the idle time start a service instance of their own, because their
 * settings would disturb the others, and stop it in a finally block. Where phone and office must
 * not share a clock or cookies, the office gets a browser context of its own.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cameraJpeg } from './support/camera.js';
import { addPunch, allowLocation, openHistorySignedIn, takePhoto } from './support/punch-flow.js';
import {
  admin,
  demoConsoleAccount,
  e2eStack,
  punchesOf,
  seedConsoleAccount,
  seedEmployee,
  seedPunch,
  startServiceInstance,
  type SeededEmployee,
} from './support/stack.js';

const consoleBase = `${e2eStack.serviceBase}/console`;

async function signInToConsole(
  page: Page,
  account = demoConsoleAccount,
  base = consoleBase,
): Promise<void> {
  await page.goto(base);
  // Opening the console without a session leads to its sign-in page. The context must therefore
  // not be signed in yet, or this check fails.
  await expect(page).toHaveURL(`${base}/sign-in`);
  await page.getByLabel('Name').fill(account.name);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { level: 1, name: /^Day sheet of / })).toBeVisible();
}

/** Signs in on the app as a person does and waits for the history the login lays over it. */
async function signInOnApp(page: Page, employee: SeededEmployee): Promise<void> {
  await page.goto(e2eStack.appBase);
  await page.getByRole('textbox', { name: 'UserId' }).fill(employee.userId);
  // Filling the password triggers the check, so the listener has to exist first; Login is pressed
  // once the answer is in.
  const checked = page.waitForResponse(/VerifyPassword/);
  await page.getByRole('textbox', { name: 'Password' }).fill(employee.password);
  await checked;
  await page.getByRole('button', { name: 'Login' }).click();
}

test('a punch from the app is on the console with its photo and map; disabling refuses the phone', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  const employee = await seedEmployee({ prefix: 'console', name: 'Kavya' });
  // Permission and position are set before the app opens, so they are in place whenever a page
  // first asks for the location.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 18.52, longitude: 73.8567 });
  await signInOnApp(page, employee);
  // The login page opens a fresh history 5 s after the press; punch from that one.
  const firstAdd = await page.getByRole('button', { name: 'Add punch' }).elementHandle();
  // The handle belongs to the first history page, so its button leaving the document shows that
  // the fresh page has replaced it. A press before that could open a punch page that is then
  // covered.
  await expect
    .poll(() => firstAdd?.evaluate((button) => button.isConnected), { timeout: 10_000 })
    .toBe(false);
  await page.getByRole('button', { name: 'Add punch' }).click();
  const photo = await cameraJpeg(page);
  // The file chooser opens as a result of the press and has to be awaited from before it; the
  // prepared JPEG then stands in for the camera's picture.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Take Photo' }).click();
  await (await chooser).setFiles({ name: 'image.jpg', mimeType: 'image/jpeg', buffer: photo });
  await page.getByRole('button', { name: 'Submit' }).click();
  // Pressing Submit only starts the delivery, so the stored punches are polled until the one punch
  // has arrived.
  await expect.poll(async () => (await punchesOf(employee)).length, { timeout: 20_000 }).toBe(1);

  const consolePage = await context.newPage();
  await signInToConsole(consolePage);
  const item = consolePage.getByRole('listitem').filter({ hasText: `Kavya (${employee.userId})` });
  await expect(item).toHaveCount(1);
  const thumbnail = item.getByRole('img', { name: /^Photo of Kavya at \d\d:\d\d:\d\d$/ });
  // An image that failed to load has a natural width of 0, so 64 proves that the thumbnail was
  // delivered and decoded.
  await expect.poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(64);
  await thumbnail.click();
  const dialog = consolePage.getByRole('dialog', { name: 'Photo' });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toBeHidden();
  // The map lives in a frame of its own, which locators on the page itself do not look into.
  const map = consolePage.frameLocator('iframe.map');
  await expect(map.getByRole('button', { name: /^Kavya \d\d:\d\d:\d\d$/ })).toBeVisible();

  await consolePage.getByRole('link', { name: 'Employees' }).click();
  await consolePage.getByLabel('Search by user id, name or e-mail').fill(employee.userId);
  await consolePage.getByRole('button', { name: 'Search' }).click();
  await consolePage.getByRole('link', { name: `Disable ${employee.userId}` }).click();
  // The Disable link leads to a page that explains the consequence; the change happens with the
  // button pressed there.
  await expect(consolePage.getByText('refused from now on, on every phone')).toBeVisible();
  await consolePage.getByRole('button', { name: 'Disable' }).click();
  await expect(consolePage.getByRole('status')).toHaveText(`Disabled ${employee.userId}.`);

  // The phone's next sign-in is refused.
  await page.evaluate(() => localStorage.clear());
  // The saved sign-in was wiped just before, so the app starts at the login page and has to ask
  // the service again.
  await signInOnApp(page, employee);
  await expect(page.getByRole('alertdialog', { name: 'Failed' })).toBeVisible();
});

test('an offline punch delivered late shows on the console when it was received, and "late"', async ({
  page,
  context,
  browser,
}) => {
  test.setTimeout(180_000);
  const employee = await seedEmployee({ prefix: 'late', name: 'Ilse' });
  // The phone's clock runs a quarter of an hour slow until it is set right, below.
  await context.clock.install({ time: Date.now() - 15 * 60_000 });
  await allowLocation(context);
  await openHistorySignedIn(page, employee);
  await addPunch(page);
  await takePhoto(page);
  // The connection is cut after the photo is taken and before Submit, so the punch is complete but
  // cannot be sent, and the app keeps it on the phone.
  await context.setOffline(true);
  await page.getByRole('button', { name: 'Submit' }).click();
  await expect(page.getByRole('alertdialog', { name: 'Saved on this phone' })).toBeVisible();
  // With its page closed, the punch has to survive in the context's storage. The page opened later
  // belongs to the same context and finds it there.
  await page.close();

  // Set right, the phone's clock says a quarter of an hour went by: the punch waited that long.
  await context.clock.setSystemTime(Date.now());
  await context.setOffline(false);
  const reopened = await context.newPage();
  await reopened.goto('/');
  // Nobody presses anything after the reopening: the app has to deliver the waiting punch by
  // itself, within 80 seconds.
  await expect.poll(() => punchesOf(employee), { timeout: 80_000 }).toHaveLength(1);
  const [punch] = await punchesOf(employee);
  expect(punch?.flags).toEqual(['late']);
  // The punch was stamped by the slow clock and received by the service's right one. The gap is
  // therefore the 15 minutes plus the seconds the test took, and the upper bound leaves one minute
  // for those.
  const waited = Date.parse(punch?.receivedAt ?? '') - Date.parse(punch?.at ?? '');
  expect(waited).toBeGreaterThanOrEqual(15 * 60_000);
  expect(waited).toBeLessThan(16 * 60_000);

  // The changed clock belongs to the phone's context. A new context gives the office the real time
  // and its own cookies.
  const office = await (await browser.newContext()).newPage();
  await signInToConsole(office);
  // The en-CA locale writes dates as year-month-day, the form the console's date parameter takes,
  // in the machine's time zone.
  const day = new Intl.DateTimeFormat('en-CA').format(new Date(punch?.at ?? ''));
  await office.goto(`${consoleBase}?date=${day}`);
  await office.getByLabel('Doubtful only').check();
  await office.getByRole('button', { name: 'Show' }).click();
  await expect(office).toHaveURL(/doubtful=1/);
  const item = office.getByRole('listitem').filter({ hasText: `Ilse (${employee.userId})` });
  const receivedAt = new Date(punch?.receivedAt ?? '');
  // Received on another day than taken (a run across midnight), the time carries its date.
  const receivedDay = new Intl.DateTimeFormat('en-CA').format(receivedAt);
  const dayShown = receivedDay === day ? '' : `${receivedDay} `;
  // The first five characters of the time string are hours and minutes, as in "14:07".
  await expect(item).toContainText(`received ${dayShown}${receivedAt.toTimeString().slice(0, 5)}`);
  const late = item.getByRole('listitem').filter({ hasText: 'late' });
  await expect(late).toHaveAttribute('title', 'Received more than 10 minutes after it was taken');
});

test('the day map draws the sites, and the punches outside them apart', async ({ page }) => {
  // A database of its own: a site would flag every other test's punches outside.
  const dir = await mkdtemp(join(tmpdir(), 'quillvane-sites-'));
  const settings = { DATABASE_PATH: join(dir, 'attendance.sqlite') };
  // The second argument is what the admin tool reads as input, here the passwords; the settings
  // point it at this test's database.
  const run = (args: string[], input = '') => admin(args, input, settings);
  await run(['add-admin', 'office'], 'office-secret\n');
  await run(['add', 'lin', '--name', 'Lin', '--email', 'lin@example.org'], 'lin-secret\n');
  await run(['add-site', 'Office', '--lat', '18.52', '--lng', '73.8567', '--radius', '200']);
  // The first punch lies 0.0005 degrees of latitude from the site, about 56 m and within its
  // radius of 200 m. The second lies 0.04 degrees away, about 4.4 km, and counts as outside.
  await run(['add-punch', 'lin', '--lat', '18.5205', '--lon', '73.8567', '--photo', 'in.jpg']);
  await run(['add-punch', 'lin', '--lat', '18.56', '--lon', '73.8567', '--photo', 'out.jpg']);
  // The stack's port plus 91 is free.
  const port = Number(new URL(e2eStack.serviceBase).port) + 91;
  // The instance gets the same settings as the admin commands, so it serves the database they have
  // just filled.
  const instance = await startServiceInstance(port, settings);
  try {
    const account = { name: 'office', password: 'office-secret' };
    await signInToConsole(page, account, `${instance.base}/console`);
    const outside = page.getByRole('listitem').filter({ hasText: '4.4 km from Office' });
    await expect(outside.getByRole('listitem').filter({ hasText: 'outside' })).toHaveCount(1);
    await expect(page.getByRole('listitem').filter({ hasText: 'At Office (56 m)' })).toHaveCount(1);
    const map = page.frameLocator('iframe.map').locator('#map');
    // The map reports its drawing through data attributes, as its markers cannot be told apart
    // reliably from the page. Both punches are shown, one of them outside, around one site.
    await expect(map).toHaveAttribute('data-shown', '2');
    await expect(map).toHaveAttribute('data-outside', '1');
    await expect(map).toHaveAttribute('data-sites', '1');
    await expect(map).not.toHaveAttribute('data-failed', 'true');
    await page.getByRole('link', { name: 'Sites' }).click();
    await expect(page.getByRole('row', { name: /Office/ })).toContainText('18.52000, 73.85670');
    expect(await seriousViolations(page)).toEqual([]);
  } finally {
    // The instance is stopped before its directory goes, because it works on the database inside.
    // The finally block does both even when a check fails.
    await instance.stop();
    await rm(dir, { recursive: true, force: true });
  }
});

test('an export of a range reads back as the punches, names quoted', async ({ page }) => {
  // The quotes, the comma and the accented letters are the characters a CSV can garble.
  const employee = await seedEmployee({ prefix: 'export', name: 'Zoë "Z", Ñúñez' });
  await seedPunch(employee, {
    lat: -33.8688,
    lon: 151.2093,
    at: new Date('2026-02-03T04:05:06Z'),
    photoName: 'export one.jpg',
  });
  await signInToConsole(page);
  await page.getByRole('link', { name: 'Export', exact: true }).click();
  await page.getByLabel('From').fill('2026-02-03');
  await page.getByLabel('To').fill('2026-02-03');
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Download CSV' }).click();
  const file = await (await download).path();
  const text = await readFile(file, 'utf8');
  // The mark at the start lets spreadsheets recognise UTF-8, without which the accented letters
  // could come out wrong.
  expect(text.startsWith('\uFEFF')).toBe(true);
  const rows = text.slice(1).split('\r\n');
  expect(rows[0]).toMatch(
    /^employee,user_id,date \([\w/+-]+\),time \([\w/+-]+\),iso_time \(UTC\),latitude,longitude,photo,received_at \(UTC\),site,distance_m,accuracy_m,fix_age_s,clock_offset_s,flags,added_by,added_reason,voided_by,void_reason$/,
  );
  // The quoted name doubles its inner quotes. The local date and time depend on the machine's
  // zone, so only the seconds are fixed, while the UTC column must match exactly. The five empty
  // fields before the flags run from the site to the clock offset, and the four after them are the
  // added and voided columns.
  expect(rows).toContainEqual(
    expect.stringMatching(
      new RegExp(
        `^"Zoë ""Z"", Ñúñez",${employee.userId},2026-02-0[34],\\d\\d:\\d\\d:06,2026-02-03T04:05:06\\.000Z,-33\\.8688,151\\.2093,export one\\.jpg,\\d{4}-[\\d:.T-]+Z,,,,,,late old,,,,$`,
      ),
    ),
  );
});

test('a form posted from another site is refused, and wrong passwords are limited', async ({
  page,
  browser,
}) => {
  const employee = await seedEmployee({ prefix: 'csrf' });
  // Signing in first matters: the foreign form must meet a browser that holds a live console
  // session.
  await signInToConsole(page);
  // A page elsewhere that posts to the console in the signed-in browser.
  await page.route('http://elsewhere.test/', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><title>Elsewhere</title><form method="post" action="${consoleBase}/employees/${employee.userId}/disable"><input name="_csrf" value="guess"><button>Win a prize</button></form>`,
    }),
  );
  await page.goto('http://elsewhere.test/');
  await page.getByRole('button', { name: 'Win a prize' }).click();
  await expect(page.getByRole('heading', { name: 'Refused' })).toBeVisible();
  // The refusal page alone does not prove that nothing happened, so the employee is looked up
  // again and must still be active.
  await page.goto(`${consoleBase}/employees?q=${employee.userId}`);
  await expect(page.getByRole('row', { name: new RegExp(employee.userId) })).toContainText(
    'Active',
  );

  // An account of its own takes the failed attempts, so the limit does not fall on the account
  // other tests sign in with.
  const account = await seedConsoleAccount('limited');
  const other = await browser.newContext();
  const signIn = await other.newPage();
  await signIn.goto(`${consoleBase}/sign-in`);
  // Ten wrong passwords each get the ordinary message. The eleventh attempt brings the right
  // password and is refused too, so a correct guess does not get past the limit.
  for (let attempt = 0; attempt < 10; attempt++) {
    await signIn.getByLabel('Name').fill(account.name);
    await signIn.getByLabel('Password').fill(`wrong-${attempt}`);
    await signIn.getByRole('button', { name: 'Sign in' }).click();
    await expect(signIn.getByRole('alert')).toHaveText('Wrong name or password.');
  }
  await signIn.getByLabel('Password').fill(account.password);
  await signIn.getByRole('button', { name: 'Sign in' }).click();
  await expect(signIn.getByRole('alert')).toContainText('Too many sign-in attempts');
  await other.close();
});

test('a console session ends after its idle time, and the next click asks to sign in again', async ({
  page,
}) => {
  test.setTimeout(120_000);
  // An instance of its own with the shortest idle time; the stack's port plus 90 is free.
  const port = Number(new URL(e2eStack.serviceBase).port) + 90;
  const instance = await startServiceInstance(port, { CONSOLE_IDLE_MINUTES: '1' });
  try {
    await signInToConsole(page, demoConsoleAccount, `${instance.base}/console`);
    // The idle time is kept by the service, so a faked browser clock would not shorten it. The
    // test really waits one second more than the configured minute.
    await page.waitForTimeout(61_000);
    await page.getByRole('link', { name: 'Employees' }).click();
    // The click was meant for the employees page; the ended session turns it into a sign-in page
    // that says why.
    await expect(page).toHaveURL(`${instance.base}/console/sign-in?ended=1`);
    await expect(page.getByRole('status')).toHaveText('Your session ended. Sign in again.');
  } finally {
    await instance.stop();
  }
});

/** Serious and critical accessibility violations on the page as it stands. */
async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target).join(', ')}`,
    );
}

// Declares the same test twice, once at a phone's size and once at a desktop's.
for (const [width, height] of [
  [390, 844],
  [1280, 800],
]) {
  test(`the console's pages have no serious accessibility violation at ${width} px`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height });
    const employee = await seedEmployee({ prefix: 'console-a11y', name: 'Ravi' });
    // The punch is dated now, so the day sheet, opened without a date, has a row to scan.
    await seedPunch(employee, { lat: 12.5, lon: 77.25, at: new Date() });
    await page.goto(`${consoleBase}/sign-in`);
    expect(await seriousViolations(page)).toEqual([]);
    await signInToConsole(page);
    for (const path of [
      '',
      '?doubtful=1',
      '/employees',
      `/employees/${employee.userId}/punches`,
      `/employees/${employee.userId}/rotate-id`,
      `/employees/${employee.userId}/reset-password`,
      '/sites',
      '/export',
      '/timesheet',
      `/timesheet?employee=${employee.userId}`,
      '/schedules',
      '/audit',
    ]) {
      await page.goto(`${consoleBase}${path}`);
      // The path is compared along with the result, so a failure names the page it happened on.
      expect([path, await seriousViolations(page)]).toEqual([path, []]);
      // Nothing runs off the side: tables become stacked rows at a phone's width.
      const wide = await page.evaluate(() => document.documentElement.scrollWidth);
      // The document's scroll width equals the viewport's width as long as everything fits, and
      // grows beyond it when something sticks out.
      expect([path, wide]).toEqual([path, width]);
    }
  });
}
