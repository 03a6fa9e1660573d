import { expect, test, type Page } from '@playwright/test';
import type { WaitingPunch } from '../src/platform/punch-outbox.js';
import { cameraJpeg } from './support/camera.js';
import { saveSignIn } from './support/punch-flow.js';
import { punchesOf, seedEmployee, storedPhoto } from './support/stack.js';

/** Runs the browser outbox of the app in `page`: adds `punch` with `photo`, or lists. */
function outbox(page: Page, punch?: WaitingPunch, photo?: Buffer): Promise<string[]> {
  return page.evaluate(
    async ([punch, base64]) => {
      const module = '/src/platform/punch-outbox-browser.ts';
      const { IndexedDbPunchOutbox } = (await import(/* @vite-ignore */ module)) as {
        IndexedDbPunchOutbox: new (
          indexedDB: IDBFactory,
          readPhoto: (path: string) => Promise<Blob>,
        ) => {
          add(punch: unknown, path: string): Promise<void>;
          list(): Promise<{ photoName: string }[]>;
        };
      };
      const bytes = Uint8Array.from(atob(base64 ?? ''), (c) => c.charCodeAt(0));
      const store = new IndexedDbPunchOutbox(indexedDB, () =>
        Promise.resolve(new Blob([bytes], { type: 'image/jpeg' })),
      );
      if (punch) await store.add(punch, 'captures/camera.jpg');
      return (await store.list()).map((waiting) => waiting.photoName);
    },
    [punch, photo?.toString('base64')] as const,
  );
}

/** The app's deliveries in all its tabs: how many hold the delivery lock, how many wait for it. */
function deliveries(page: Page): Promise<{ held: number; waiting: number }> {
  return page.evaluate(async () => {
    const { held = [], pending = [] } = await navigator.locks.query();
    const named = (locks: LockInfo[]) =>
      locks.filter((lock) => lock.name === 'quillvane-punch-delivery').length;
    return { held: named(held), waiting: named(pending) };
  });
}

test('two tabs of the app send a punch that waits on the phone once, with its photo and capture time', async ({
  context,
  page,
}) => {
  const employee = await seedEmployee();
  const userID = await saveSignIn(page, employee);
  // The punch is added from a page of the origin without the app, so that no app delivers
  // it before both tabs start: one on a slow machine could, at its start, before the reload.
  await page.goto('/manifest.webmanifest');
  const punch: WaitingPunch = {
    userId: userID,
    photoName: `IMG_${Date.now()}_tabs.jpg`,
    lat: 12.5,
    lon: 77.25,
    capturedAt: new Date(Date.now() - 90_000).toISOString(),
  };
  expect(await outbox(page, punch, await cameraJpeg(page))).toEqual([punch.photoName]);

  // Submissions are held until the other tab's delivery waits beside the first one (or sends
  // as well), so that the two tabs' deliveries overlap.
  const submissions: string[] = [];
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await context.route('**/api/Keltor/SetEmployeeLocation?**', async (route) => {
    submissions.push(route.request().url());
    await released;
    await route.continue();
  });
  const second = await context.newPage();
  // Both tabs start signed in at once, and each sends what waits.
  await Promise.all([page.goto('/'), second.goto('/')]);
  await expect
    .poll(async () => submissions.length > 1 || (await deliveries(page)).waiting > 0, {
      message: "one tab's delivery waits while the other's submission is held",
      timeout: 20_000,
    })
    .toBe(true);
  release();

  await expect.poll(() => punchesOf(employee), { timeout: 20_000 }).toHaveLength(1);
  await expect.poll(() => outbox(second), { timeout: 10_000 }).toEqual([]);
  // Once no tab holds or waits for the delivery, the other tab's turn has ended too.
  await expect.poll(() => deliveries(page), { timeout: 10_000 }).toEqual({ held: 0, waiting: 0 });
  expect(submissions).toHaveLength(1);
  expect(new URL(submissions[0] ?? '').searchParams.get('punchedAt')).toBe(punch.capturedAt);
  const [stored] = await punchesOf(employee);
  expect(stored).toMatchObject({ lat: 12.5, lon: 77.25 });
  // The wait on the phone is counted back from the arrival: the send's transit comes on top.
  const late = Date.parse(stored?.at ?? '') - Date.parse(punch.capturedAt);
  expect(late).toBeGreaterThanOrEqual(0);
  expect(late).toBeLessThan(5_000);
  expect(await storedPhoto(punch.photoName)).toBe(true);
  expect(await outbox(page)).toEqual([]);
});
