/*
 * Exercises the punch history page: its rows, its drawer and back handling, and how it copes with
 * thousands of punches or a broken answer. Pages open through a sign-in written to storage, which
 * skips the login page. The first group shares one employee with three punches and only reads
 * them, so its tests can run in any order. The later tests mostly replace the service's answer
 * with a made-up one, and that route must be in place before the page opens, because the page
 * loads its history at once.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { saveSignIn } from './support/punch-flow.js';
import { e2eStack, seedEmployee, seedPunch, type SeededEmployee } from './support/stack.js';

const appQuery = 'appName=1&appVersion=1&CodeVersion=1&appPlatform=1';

/** The history as the service answers it for this id. */
async function historyOf(id: string): Promise<{ date: string; lat: string; lon: string }[]> {
  const answer = await fetch(
    `${e2eStack.serviceBase}/api/Keltor/GetEmployeeLocationList_V1?userId=${encodeURIComponent(id)}&${appQuery}`,
  );
  return (
    (await answer.json()) as { employeeLocation: { date: string; lat: string; lon: string }[] }
  ).employeeLocation;
}

/** Opens the app with a saved sign-in, on the history page; resolves to the service's id. */
async function openHistoryAs(page: Page, employee: SeededEmployee): Promise<string> {
  // The sign-in is written to a page that is already running, so a reload is needed for the app to
  // start with it.
  const id = await saveSignIn(page, employee);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Punch Details' })).toBeVisible();
  return id;
}

const minute = 60_000;

/** An employee with three punches, made a minute apart at latitudes 10, 20 and 30. */
async function employeeWithPunches(): Promise<SeededEmployee> {
  const employee = await seedEmployee({ prefix: 'history', name: 'Asha' });
  // Starting ten minutes back puts the punches ten, nine and eight minutes ago, none of them in
  // the future. The latitude tells them apart: 30 is the newest.
  const start = Date.now() - 10 * minute;
  for (const [index, lat] of [10, 20, 30].entries()) {
    await seedPunch(employee, { lat, lon: 72.5, at: new Date(start + index * minute) });
  }
  return employee;
}

/**
 * A locator is looked up afresh at each use, so the same helper serves before and after the list
 * changes.
 */
const rows = (page: Page) => page.locator('.punch-row');

test.describe('punch history', () => {
  let employee: SeededEmployee;

  test.beforeAll(async () => {
    // One employee serves the whole group, so a test here must not add or remove punches: several
    // of them count on exactly three rows.
    employee = await employeeWithPunches();
  });

  test('shows the punches newest first, each with its photo and date lines', async ({ page }) => {
    await openHistoryAs(page, employee);
    await expect(rows(page)).toHaveCount(3);
    // The seeding order is reversed here, since the newest punch, at latitude 30, has to come
    // first.
    for (const [index, lat] of ['30.00000° N', '20.00000° N', '10.00000° N'].entries()) {
      const row = rows(page).nth(index);
      await expect(row.locator('.punch-line').nth(2)).toContainText(lat);
      await expect(row.locator('img.punch-photo')).toHaveClass(/loaded/);
      // The class is set by the app; the natural width comes from the browser and is above 0 only
      // when the picture was really decoded.
      const loaded = await row
        .locator('img.punch-photo')
        .evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0);
      expect(loaded).toBe(true);
    }
  });

  test('the drawer shows who is signed in, and signing out leaves nothing of them', async ({
    page,
  }) => {
    await openHistoryAs(page, employee);
    await page.getByRole('button', { name: 'Open menu' }).click();
    const menu = page.getByRole('navigation', { name: 'Menu' });
    await expect(menu.getByText('Asha', { exact: true })).toBeVisible();
    await expect(menu.getByText(employee.email)).toBeVisible();
    await menu.getByRole('button', { name: 'Sign Out' }).click();
    // The history page is gone before the storage is read, so the sign-out has had its effect by
    // then.
    await expect(page.getByRole('heading', { name: 'Punch Details' })).toHaveCount(0);
    // The prefix is the one Capacitor's Preferences plugin puts before its keys in a browser. A
    // null means that the key was removed, not merely blanked.
    expect(
      await page.evaluate(() =>
        ['userIddd', 'name', 'gmail'].map((key) => localStorage.getItem(`CapacitorStorage.${key}`)),
      ),
    ).toEqual([null, null, null]);
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    await expect(rows(page)).toHaveCount(0);
    // Back on the login page, the only page left, closes the app, as a browser allows.
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Login' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Punch Details' })).toHaveCount(0);
  });

  test('the drawer stays open while the settings page is shown over it', async ({ page }) => {
    await openHistoryAs(page, employee);
    await page.getByRole('button', { name: 'Open menu' }).click();
    const menu = page.getByRole('navigation', { name: 'Menu' });
    await expect(menu).toBeFocused();
    await menu.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(menu).toBeVisible();
    // Escape closes just the drawer. With no drawer open the same key asks about leaving the app,
    // so the missing dialog below shows that the key press was used up here.
    await page.keyboard.press('Escape');
    await expect(menu).toHaveCount(0);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    // The focus returns to the button that opened the drawer, so a keyboard user carries on from
    // the same place.
    await expect(page.getByRole('button', { name: 'Open menu' })).toBeFocused();
  });

  test('the back action asks before leaving, and "No" keeps the page as it was', async ({
    page,
  }) => {
    await openHistoryAs(page, employee);
    await expect(rows(page)).toHaveCount(3);
    // The browser's back step must be caught by the app: the dialog appears while the history page
    // stays underneath.
    await page.goBack();
    const dialog = page.getByRole('alertdialog', { name: 'Are you sure?' });
    await expect(dialog.getByText('Do you want to exit an App')).toBeVisible();
    await dialog.getByRole('button', { name: 'No' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(rows(page)).toHaveCount(3);
    await expect(page.getByRole('heading', { name: 'Punch Details' })).toBeVisible();
  });

  test('"Yes" leaves the app: a browser tab it cannot close goes to a blank page', async ({
    page,
  }) => {
    await openHistoryAs(page, employee);
    // Escape stands for the back action here and raises the same question.
    await page.keyboard.press('Escape');
    await page
      .getByRole('alertdialog', { name: 'Are you sure?' })
      .getByRole('button', { name: 'Yes' })
      .click();
    await expect(page).toHaveURL('about:blank');
  });

  test("a row's location icon opens the map of that punch with its date as the title", async ({
    page,
  }) => {
    const id = await openHistoryAs(page, employee);
    // The service answers newest first, so its first entry belongs to the first row on the page.
    const [newest] = await historyOf(id);
    if (!newest) throw new Error('no punch in the history');
    // The date comes as parts joined by "#". The button's label uses the first two, while the
    // map's title shows every part on a line of its own.
    const [date, time] = newest.date.split('#');
    await rows(page)
      .first()
      .getByRole('button', { name: `Location of the punch of ${date}, ${time}`, exact: true })
      .click();
    const title = page.locator('.punch-map-title');
    expect((await title.innerText()).split('\n')).toEqual(newest.date.split('#'));
    const map = page.locator('web-view iframe');
    // The address has "30.0" where a JavaScript number would print as "30", so the coordinate
    // keeps its decimal as text.
    await expect(map).toHaveAttribute('src', /\/map\?lat=30\.0&lng=72\.5$/);
    // The progress bar disappearing marks the map as loaded, before Back is pressed.
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(rows(page)).toHaveCount(3);
  });

  test('with the service stopped it says the history could not be loaded, and "Try again" shows the rows once it is back', async ({
    page,
  }) => {
    // The stack runs the service in one process with the rest, so it is "stopped" by cutting
    // its history requests.
    const history = '**/api/Keltor/GetEmployeeLocationList_V1?*';
    // The route is set before the page opens, so the very first load fails.
    await page.route(history, (route) => route.abort('connectionrefused'));
    await openHistoryAs(page, employee);
    const failure = page
      .getByRole('alert')
      .filter({ hasText: 'Could not load the punch history.' });
    await expect(failure).toBeVisible();
    await expect(rows(page)).toHaveCount(0);
    // The requests are let through again before the press, so "Try again" reaches the real
    // service.
    await page.unroute(history);
    await failure.getByRole('button', { name: 'Try again' }).click();
    await expect(rows(page)).toHaveCount(3);
    await expect(failure).toHaveCount(0);
  });

  test('the gear opens the settings and about page, and its back control returns', async ({
    page,
  }) => {
    await openHistoryAs(page, employee);
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(page.getByText('About App')).toBeVisible();
    const captions = page.locator('.setting-caption');
    // Reading all texts at once does not wait for anything, which is why the page's heading text
    // is awaited first.
    expect(await captions.allInnerTexts()).toEqual(['DEVELOPED BY', 'MADE WITH']);
    await expect(page.getByText('Lit', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(rows(page)).toHaveCount(3);
  });
});

test('the add action hands the position read on the history to the punch page', async ({
  page,
  context,
}) => {
  const employee = await seedEmployee({ prefix: 'history-add' });
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 22.9949659, longitude: 72.604644 });
  // The app writes the longitude to the browser console once it has read the position. Listening
  // starts before the page opens so that the line is not missed, and the add button is pressed
  // after it, when there is a position to hand over.
  const longitudeLine = page.waitForEvent('console', (line) => line.text() === '72.604644');
  await openHistoryAs(page, employee);
  await longitudeLine;
  await page.getByRole('button', { name: 'Add punch' }).click();
  await expect(page.getByRole('heading', { name: 'Punch Details' })).toHaveCount(0);
  // The map's address carries the same digits that were set as the location, so nothing was
  // rounded on the way.
  await expect(page.locator('web-view iframe')).toHaveAttribute(
    'src',
    /\/map\?lat=22\.9949659&lng=72\.604644$/,
  );
});

/** Answers the history request with `count` punches in the service's form, with photos or not. */
async function answerHistory(page: Page, count: number, photos = false): Promise<void> {
  // Seeding thousands of punches through the admin tool would take minutes: answer in its form.
  await page.route('**/api/Keltor/GetEmployeeLocationList_V1?*', (route) =>
    route.fulfill({
      json: {
        employeeLocation: Array.from({ length: count }, (_, index) => ({
          date: `Day ${index}#09:00#Office`,
          photo: photos ? `${e2eStack.s3Endpoint}/many/EmpAttendance/p${index}.png` : null,
          lat: '22.5',
          lon: '72.5',
        })),
      },
    }),
  );
  // One real picture answers each photo request. A request may be gone by the time its 200 ms are
  // over, because its row was scrolled away, and the failed reply is then ignored.
  const image = readFileSync(
    fileURLToPath(new URL('../public/icons/icon-192.png', import.meta.url)),
  );
  // Slow, as over a phone network, so rows leave while their photos are on the way.
  await page.route('**/many/EmpAttendance/*', (route) =>
    setTimeout(
      () => void route.fulfill({ contentType: 'image/png', body: image }).catch(() => {}),
      200,
    ),
  );
}

/** The live DOM nodes after a forced garbage collection: rows let go must not stay behind. */
async function domNodes(page: Page): Promise<number> {
  // These counters come from the browser's debugging protocol, which Playwright offers for
  // Chromium alone.
  const cdp = await page.context().newCDPSession(page);
  // The collection comes first, because removed nodes count until they are collected. What remains
  // is the nodes still in the page or still held by a script.
  await cdp.send('HeapProfiler.collectGarbage');
  const { nodes } = await cdp.send('Memory.getDOMCounters');
  await cdp.detach();
  return nodes;
}

test('with thousands of punches only the rows near the view exist, pulsing in step', async ({
  page,
}) => {
  const employee = await seedEmployee({ prefix: 'history-many' });
  await answerHistory(page, 5000);
  await openHistoryAs(page, employee);
  await expect(rows(page).first()).toBeVisible();
  // Counting does not wait for rows to appear, hence the check on the first row above.
  const shown = await rows(page).count();
  expect(shown).toBeGreaterThan(0);
  // The limit of 60 is far below the 5000 punches, so it fails as soon as the list renders
  // everything, yet leaves room for rows just outside the view.
  expect(shown).toBeLessThan(60);
  const list = page.locator('.punch-list');
  // Rows are 190 px high, so 5000 of them make 950000 px. Half of that is 475000 px, where row
  // 2500 starts.
  await list.evaluate((element) => (element.scrollTop = element.scrollHeight / 2));
  await expect(rows(page).getByText('Day 0', { exact: true })).toHaveCount(0);
  await expect(rows(page).getByText('Day 2500', { exact: true })).toBeVisible();
  expect(await rows(page).count()).toBeLessThan(60);
  // Reads from each rendered icon how many animations run on it, when the first one started, and
  // its timing and keyframes.
  const pulses = await page.locator('.punch-location-pulse').evaluateAll((icons) =>
    icons.map((icon) => {
      const [animation, ...more] = icon.getAnimations();
      const effect = animation?.effect as KeyframeEffect | undefined;
      return {
        count: more.length + (animation ? 1 : 0),
        start: animation?.startTime ?? null,
        timing: effect?.getComputedTiming(),
        keyframes: effect?.getKeyframes().map(({ opacity, easing }) => ({ opacity, easing })),
      };
    }),
  );
  // Rows are created at different moments while scrolling, so equal start times do not come by
  // themselves; they are what keeps the icons in step.
  expect(new Set(pulses.map((pulse) => pulse.start)).size).toBe(1);
  // An animation that has not started reports null, and a set of nothing but nulls would also have
  // the size 1.
  expect(pulses[0]?.start).not.toBeNull();
  for (const pulse of pulses) {
    expect(pulse.count).toBe(1);
    // Alternating runs of 800 ms fade the icon in and out again, a full pulse in 1.6 seconds.
    expect(pulse.timing).toMatchObject({
      duration: 800,
      direction: 'alternate',
      iterations: Infinity,
    });
    expect(pulse.keyframes).toMatchObject([{ opacity: '0', easing: 'ease-in' }, { opacity: '1' }]);
  }
});

test('a long history jumped through as its first rows appear shows each row at its place', async ({
  page,
}) => {
  const employee = await seedEmployee({ prefix: 'history-filling' });
  await answerHistory(page, 5000);
  // The wait is started before the page opens and is awaited afterwards, so it is already watching
  // when the first rows come in. Polling once per animation frame catches them early, and the jump
  // happens inside the check itself.
  const jumped = page.waitForFunction(
    () => {
      // In the frame the first rows appear, while the later punches may still be on the way.
      const list = document.querySelector('.punch-list');
      if (!list?.querySelector('.punch-row')) return false;
      list.scrollTop = list.scrollHeight / 2;
      return true;
    },
    undefined,
    { polling: 'raf' },
  );
  await openHistoryAs(page, employee);
  await jumped;
  await expect(rows(page).getByText('Day 2500', { exact: true })).toBeVisible();
  // Pairs the offset at which each row is placed with the day written in it, so that the two can
  // be compared.
  const placed = await page
    .locator('.fixed-rows-item')
    .evaluateAll((items) =>
      items.map((item) => [
        (item as HTMLElement).style.transform,
        item.querySelector('.punch-line span')?.textContent ?? null,
      ]),
    );
  expect(placed.length).toBeGreaterThan(0);
  for (const [transform, day] of placed) {
    // Row n belongs at n times 190 px: an offset of 475000 px must hold "Day 2500". A transform of
    // another form gives NaN, which matches no day and fails the check.
    const top = Number(/translateY\((\d+)px\)/.exec(transform ?? '')?.[1]);
    expect(day).toBe(`Day ${top / 190}`);
  }
});

test('scrolling a long history to its end and back leaves the DOM no bigger than twice its size', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const employee = await seedEmployee({ prefix: 'history-scroll' });
  await answerHistory(page, 3000, true);
  await openHistoryAs(page, employee);
  await expect(rows(page).first()).toBeVisible();
  // Measured with the first rows in place, this is the size that the list has to come back to,
  // within a factor of two.
  const afterLoad = await domNodes(page);
  const list = page.locator('.punch-list');
  // The first pass goes down to the end, the second one back up to the top.
  for (const direction of [1, -1]) {
    await list.evaluate(async (element, direction) => {
      // Two screens a frame: within the rows the list renders beyond the view, so none is skipped.
      const step = 2 * element.clientHeight;
      // The tolerance of one pixel at the bottom allows for fractional scroll positions, which may
      // stop just short of the full height.
      const atEnd = () =>
        direction > 0
          ? element.scrollTop + element.clientHeight >= element.scrollHeight - 1
          : element.scrollTop === 0;
      while (!atEnd()) {
        element.scrollTop += direction * step;
        // Each step waits for the next frame, which gives the list the chance to replace its rows
        // before the scrolling goes on.
        await new Promise(requestAnimationFrame);
      }
    }, direction);
  }
  // The first row being back proves that the list returned to the state of the first measurement,
  // so the two counts compare like with like.
  await expect(rows(page).getByText('Day 0', { exact: true })).toBeVisible();
  expect(await domNodes(page)).toBeLessThanOrEqual(2 * afterLoad);
});

test('with reduced motion the location icons stay still and fully shown', async ({ page }) => {
  const employee = await seedEmployee({ prefix: 'history-still' });
  // The preference is set before the page opens, so the icons are created under it.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await answerHistory(page, 3);
  await openHistoryAs(page, employee);
  const pulses = page.locator('.punch-location-pulse');
  await expect(pulses).toHaveCount(3);
  // No animation together with full opacity matters: the pulse starts at opacity 0, so an icon
  // merely stopped at its beginning would be invisible.
  const states = await pulses.evaluateAll((icons) =>
    icons.map((icon) => [icon.getAnimations().length, getComputedStyle(icon).opacity]),
  );
  expect(states).toEqual([
    [0, '1'],
    [0, '1'],
    [0, '1'],
  ]);
});

test('an answer that breaks off shows the punches before the break and writes one line', async ({
  page,
}) => {
  const employee = await seedEmployee({ prefix: 'history-broken' });
  await page.route('**/api/Keltor/GetEmployeeLocationList_V1?*', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: '{"employeeLocation":[{"date":"Day 0#09:00#Office"},{"date":"Day 1"},7]}',
    }),
  );
  // Collecting begins before the page opens, so a message from the first load is caught as well.
  const lines: string[] = [];
  page.on('console', (line) => lines.push(line.text()));
  await openHistoryAs(page, employee);
  // The third entry is the number 7 and not an object, which ends the reading there. The two
  // entries before it stay, even the second, which has nothing but a date.
  await expect(rows(page)).toHaveCount(2);
  await expect(page.getByText('Could not load the punch history.')).toBeVisible();
  // Comparing the whole filtered list, and not just looking for the message, also fails when the
  // same error is written twice.
  expect(lines.filter((line) => line.startsWith('Could not load the punch history'))).toEqual([
    'Could not load the punch history: TypeError: a punch must be an object, got 7',
  ]);
});
